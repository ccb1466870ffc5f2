/*
 * Holds the Hindi texts, mixed with English words in Latin script, that lookupL returns for 'hi'.
 */
import type { L } from './app-localizations.js';

export const LHi: L = {
  statusUnlinked: '● Connect नहीं है',
  statusConnecting: '● Connect हो रहा है…',
  statusOnline: '● Online — दुकान Ready!',
  statusOffline: '● Offline — internet check कीजिए',
  tapToPrint: 'Print करने के लिए tap करें',
  needsApproval: 'Approve बाकी',
  confirmPayment: 'Payment confirm करें',
  cashAtCounter: 'Counter पर Cash payment',
  // The amount lands mid-sentence exactly as passed: '₹50' gives "क्या ₹50 आपके UPI app में आ
  // गए?".
  upiArrived: (amount) => `क्या ${amount} आपके UPI app में आ गए?`,
  cashReceived: (amount) => `क्या आपको ${amount} cash मिल गए?`,
};
