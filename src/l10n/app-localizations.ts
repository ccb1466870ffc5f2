// The text catalogue shared by the interface and the agent's notification: one entry per text
// that differs between English and Hindi.
import { LEn } from './app-localizations-en.js';
import { LHi } from './app-localizations-hi.js';

export interface L {
  readonly statusUnlinked: string;
  readonly statusConnecting: string;
  readonly statusOnline: string;
  readonly statusOffline: string;
  readonly tapToPrint: string;
  readonly needsApproval: string;
  readonly confirmPayment: string;
  readonly cashAtCounter: string;
  upiArrived(amount: string): string;
  cashReceived(amount: string): string;
}

export type LanguageCode = 'en' | 'hi';

export function lookupL(code: LanguageCode): L {
  switch (code) {
    case 'en':
      return LEn;
    case 'hi':
      return LHi;
  }
}
