/*
 * Holds the English texts that lookupL returns for the code 'en'.
 */
import type { L } from './app-localizations.js';

export const LEn: L = {
  statusUnlinked: '● Not connected',
  statusConnecting: '● Connecting…',
  statusOnline: '● Online — shop ready!',
  statusOffline: '● Offline — check the internet',
  tapToPrint: 'Tap to print',
  needsApproval: 'Needs approval',
  confirmPayment: 'Confirm the payment',
  cashAtCounter: 'Cash payment at the counter',
  // The amount goes in unchanged, so the caller must format it, currency sign included.
  upiArrived: (amount) => `Did ${amount} arrive in your UPI app?`,
  cashReceived: (amount) => `Did you receive ${amount} in cash?`,
};
