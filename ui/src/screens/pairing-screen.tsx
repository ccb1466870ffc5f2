// Shown to a browser that holds no valid pairing: how to pair, in both languages (the shop's
// language is not known before pairing), the browser's own language first. Reached through a
// pairing link the agent refused, it says so first: the agent answers such a link with this page
// and a valid link with a redirect to "/", so a page at /pair is always a refused link.
import { Link2Off, QrCode } from 'lucide-react';
import { LEn, LHi, type L, type LanguageCode } from '../locale.js';

/** Hindi or English, whichever the browser asks for first; Hindi, the shop's default, otherwise. */
export function browserLanguage(languages: readonly string[]): LanguageCode {
  for (const tag of languages) {
    const primary = tag.toLowerCase().split('-')[0];
    if (primary === 'hi' || primary === 'en') return primary;
  }
  return 'hi';
}

/** Whether the page is the agent's answer to a pairing link it refused. */
export function isRefusedPairingLink(pathname: string): boolean {
  return pathname === '/pair';
}

export function PairingScreen({
  languages = typeof navigator === 'undefined' ? [] : navigator.languages,
  refused = typeof location !== 'undefined' && isRefusedPairingLink(location.pathname),
}: {
  languages?: readonly string[];
  refused?: boolean;
}) {
  const both: { l: L; lang: LanguageCode }[] = [
    { l: LHi, lang: 'hi' },
    { l: LEn, lang: 'en' },
  ];
  if (browserLanguage(languages) === 'en') both.reverse();
  return (
    <main className="centered-page" data-testid="pairing-screen">
      {refused ? (
        <Link2Off size={64} color="var(--brand-orange)" aria-hidden="true" />
      ) : (
        <QrCode size={64} color="var(--brand-orange)" aria-hidden="true" />
      )}
      <h1 className="app-name">Tarnwell</h1>
      <div className="page-column" data-testid={refused ? 'pairing-stale' : undefined}>
        {both.map(({ l, lang }) => (
          <section key={lang} lang={lang} className="card pair-lang" data-testid={`pairing-${lang}`}>
            <h2>{refused ? l.pairStaleTitle : l.pairTitle}</h2>
            <p>{refused ? l.pairStaleBody : l.pairBody}</p>
            <p className="secondary-text">{l.pairPrivate}</p>
          </section>
        ))}
      </div>
    </main>
  );
}
