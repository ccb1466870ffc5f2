// Small controls the screens share: a switch row, a spinner, and a hook that tells whether the
// component that started a command is still on screen when its result arrives.
import { useEffect, useRef, type ReactNode } from 'react';

/** `current` is true while the calling component is mounted. */
export function useStillShown(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export function Spinner({ small = false, white = false }: { small?: boolean; white?: boolean }) {
  const cls = `spinner${small ? ' spinner-small' : ''}${white ? ' spinner-white' : ''}`;
  return <span className={cls} role="progressbar" aria-label="…" />;
}

/** A row with a title, an optional subtitle and an on/off switch at its end. */
export function SwitchRow({
  title,
  subtitle,
  checked,
  disabled = false,
  onChange,
  testId,
}: {
  title: string;
  subtitle?: ReactNode;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
  testId: string;
}) {
  return (
    <label className={`list-row switch-row${disabled ? ' disabled' : ''}`}>
      <span className="list-row-text">
        <span className="list-row-title">{title}</span>
        {subtitle !== undefined && <span className="list-row-subtitle">{subtitle}</span>}
      </span>
      <input
        type="checkbox"
        role="switch"
        className="switch"
        checked={checked}
        disabled={disabled}
        aria-checked={checked}
        data-testid={testId}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
    </label>
  );
}
