// The catalogue in force for the screens: the language of the latest snapshot's settings.
import { createContext, useContext } from 'react';
import { LHi } from '../../src/shared/l10n/app-localizations-hi.js';
import type { L } from '../../src/shared/l10n/app-localizations.js';

export { lookupL, type L, type LanguageCode } from '../../src/shared/l10n/app-localizations.js';
export { LEn } from '../../src/shared/l10n/app-localizations-en.js';
export { LHi };

export const LContext = createContext<L>(LHi);

/** The catalogue of the language in force. */
export function useL(): L {
  return useContext(LContext);
}
