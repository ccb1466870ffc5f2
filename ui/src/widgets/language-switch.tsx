// The language choice before a shop is linked (हिंदी / English, as on the Settings tab): it saves the
// agent's settings like the Settings tab does, and every screen follows with the agent's next snapshot.
import type { Language } from '../../../src/shared/models.js';
import type { AgentClient } from '../agent-client.js';
import { useL } from '../locale.js';

export const LANGUAGE_CHOICES: readonly { value: Language; label: string; lang: Language }[] = [
  { value: 'hi', label: 'हिंदी', lang: 'hi' },
  { value: 'en', label: 'English', lang: 'en' },
];

/** Saves `language` in the agent's settings; resolves with the agent's error, or null. */
export function chooseLanguage(client: AgentClient, language: Language): Promise<string | null> {
  if (client.current.settings.language === language) return Promise.resolve(null);
  return client.updateSettings((s) => s.copyWith({ language }));
}

export function LanguageSwitch({
  client,
  onError,
}: {
  client: AgentClient;
  /** Told the agent's error when the choice could not be saved. */
  onError: (error: string) => void;
}) {
  const l = useL();
  const current = client.current.settings.language;
  return (
    <div className="segmented language-switch" role="radiogroup" aria-label={l.languageTitle}>
      {LANGUAGE_CHOICES.map((c) => (
        <button
          key={c.value}
          type="button"
          role="radio"
          lang={c.lang}
          aria-checked={current === c.value}
          className="segment"
          data-testid={`connect-language-${c.value}`}
          onClick={() =>
            void chooseLanguage(client, c.value).then((error) => {
              if (error !== null) onError(error);
            })
          }
        >
          {c.label}
        </button>
      ))}
    </div>
  );
}
