// The first screen of an unlinked phone: the shopkeeper types the Shop ID and links the phone.
import { QrCode } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { agentText } from '../../../src/shared/l10n/agent-texts.js';
import type { AgentClient } from '../agent-client.js';
import { useL } from '../locale.js';
import { LanguageSwitch } from '../widgets/language-switch.js';

export const SHOP_CODE_MAX = 20;
export const LOGGED_OUT = 'Logged out';
/** The error line's own refusal of a short code; any other error is the agent's text. */
const SHORT_CODE = Symbol('short code');

/** What the field keeps of typed text: letters, digits, "_", "-" and spaces, upper-cased, at most 20. */
export function filterShopCode(text: string): string {
  return text
    .replace(/[^A-Za-z0-9_\- ]/g, '')
    .toUpperCase()
    .slice(0, SHOP_CODE_MAX);
}

/** A code too short to send (under 6 characters once trimmed). */
export function isShortCode(text: string): boolean {
  return text.trim().length < 6;
}

/** The error the screen opens with: the agent's reason for an unlink, but not the shopkeeper's own logout. */
export function initialConnectError(state: { connection: string; lastError: string | null }): string | null {
  if (state.connection !== 'unlinked') return null;
  if (state.lastError === null || state.lastError === LOGGED_OUT) return null;
  return state.lastError;
}

export function ConnectScreen({ client }: { client: AgentClient }) {
  const l = useL();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | typeof SHORT_CODE | null>(() =>
    initialConnectError(client.current),
  );
  const input = useRef<HTMLInputElement>(null);
  const alive = useRef(true);
  // Counts refusals; each gives the field its focus back once it is enabled again (the phone's
  // keyboard stays up for the corrected code).
  const [refocus, setRefocus] = useState(0);

  useEffect(() => {
    alive.current = true;
    input.current?.focus();
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (refocus > 0) input.current?.focus();
  }, [refocus]);

  const submit = async (e?: FormEvent): Promise<void> => {
    e?.preventDefault();
    if (busy) return;
    if (isShortCode(code)) {
      setError(SHORT_CODE);
      return;
    }
    setBusy(true);
    setError(null);
    const result = await client.connect(code);
    if (!alive.current) return;
    setBusy(false);
    setError(result);
    if (result !== null) setRefocus((n) => n + 1);
  };

  return (
    <main className="centered-page" data-testid="connect-screen">
      <LanguageSwitch client={client} onError={setError} />
      <form className="page-column" onSubmit={(e) => void submit(e)} noValidate>
        <QrCode size={72} color="var(--brand-orange)" style={{ alignSelf: 'center' }} aria-hidden="true" />
        <p className="app-name">Tarnwell</p>
        <h1 className="connect-heading">{l.connectHeading}</h1>
        <input
          ref={input}
          className="shop-id-input mono"
          data-testid="shop-id"
          aria-label="Shop ID"
          placeholder="SHOP_XXXXXX"
          value={code}
          maxLength={SHOP_CODE_MAX}
          disabled={busy}
          onChange={(e) => setCode(filterShopCode(e.target.value))}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="characters"
          spellCheck={false}
          inputMode="text"
          enterKeyHint="go"
        />
        <button type="submit" className="btn btn-filled" disabled={busy} data-testid="connect-button">
          {busy ? (
            <span className="spinner spinner-small spinner-white" role="progressbar" aria-label="Connect" />
          ) : (
            'Connect'
          )}
        </button>
        {error !== null && (
          <p className="error-text" role="alert" data-testid="connect-error">
            {error === SHORT_CODE ? l.enterFullShopId : agentText(l, error)}
          </p>
        )}
        <p className="tip-box">{l.shopIdTip}</p>
      </form>
    </main>
  );
}
