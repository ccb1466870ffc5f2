// The printer-address field. A shopkeeper copies the address off the printer's network page, most
// often four numbers with dots, so the phone opens its number pad (inputmode "decimal": digits
// and a dot). The field still takes anything the agent accepts (a name like printer.local, a port
// after a colon, an ipp:// or http:// address), which a number pad cannot type: the key beside it
// switches to the letter keyboard (inputmode "url"), and back. Pasting works with either.
import { useRef, useState, type ChangeEvent } from 'react';
import { flushSync } from 'react-dom';
import { useL } from '../locale.js';

export function AddressInput({
  value,
  onChange,
  autoFocus = false,
  testId,
}: {
  value: string;
  onChange: (e: ChangeEvent<HTMLInputElement>) => void;
  autoFocus?: boolean;
  testId?: string;
}) {
  const l = useL();
  const [letters, setLetters] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  const toggle = (): void => {
    // The new keyboard comes up when the field is focused again, in the same tap.
    flushSync(() => setLetters((v) => !v));
    field.current?.focus();
  };

  // The key's name starts with what it shows, so a spoken "tap ABC" finds it too.
  const shown = letters ? '123' : 'ABC';
  const name = `${shown} — ${letters ? l.keyboardDigits : l.keyboardLetters}`;

  return (
    <span className="address-input">
      <input
        ref={field}
        className="text-input"
        type="text"
        inputMode={letters ? 'url' : 'decimal'}
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="done"
        autoFocus={autoFocus}
        value={value}
        data-testid={testId}
        onChange={onChange}
      />
      <button
        type="button"
        className="btn btn-outlined keyboard-switch"
        aria-label={name}
        title={name}
        data-testid="keyboard-switch"
        onClick={toggle}
      >
        {shown}
      </button>
    </span>
  );
}
