// Shown to a browser that holds no valid pairing: how to pair, in both languages (the shop's
// language is not known before pairing).
import { QrCode } from 'lucide-react';
import { LEn, LHi } from '../locale.js';

export function PairingScreen() {
  return (
    <main className="centered-page" data-testid="pairing-screen">
      <QrCode size={64} color="var(--brand-orange)" aria-hidden="true" />
      <p className="app-name">Tarnwell</p>
      <div className="page-column">
        {[
          { l: LHi, lang: 'hi' },
          { l: LEn, lang: 'en' },
        ].map(({ l, lang }) => (
          <section key={lang} lang={lang} className="card pair-lang">
            <h2>{l.pairTitle}</h2>
            <p>{l.pairBody}</p>
            <p className="secondary-text">{l.pairPrivate}</p>
          </section>
        ))}
      </div>
    </main>
  );
}
