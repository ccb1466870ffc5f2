// Finding network printers: DNS-SD browsing for printers that announce themselves
// (dns-sd-browse.ts) and probing an address the shopkeeper typed (printer-probe.ts), both giving
// PrinterInfo records of kind ipp; and the printer the agent may select by itself among all it
// found.
import type { PrinterInfo } from '../shared/models.js';

export { discoverIppPrinters } from './dns-sd-browse.js';
export { candidateUris, probePrinter, withUniqueName } from './printer-probe.js';

/**
 * The printer the agent may select by itself in a fresh printer list, or undefined.
 *
 * Only the very first choice on a fresh agent is the agent's: once a printer has been selected
 * (`chosenBefore`, by the shopkeeper or by that first choice), the selection is never changed by
 * the agent again, whatever the network announces. A selected printer missing from a refresh stays
 * selected (it shows as offline and its jobs wait for it): otherwise anyone on the shop's Wi-Fi
 * who announces a printer while the shop's own is briefly off ("Shop Laser Color" beside
 * "Shop Laser") would receive the next customer's documents.
 *
 * The first choice takes the printer marked as default, else the first by name; never a printer
 * whose name is another one's with something added, which is how a look-alike is named.
 */
export function automaticChoice(
  list: readonly PrinterInfo[],
  selected: string | null,
  chosenBefore: boolean,
): PrinterInfo | undefined {
  if (selected !== null || chosenBefore) return undefined;
  const candidates = list.filter((p) => p.kind !== 'systemDialog');
  const lookAlike = (p: PrinterInfo) =>
    candidates.some((q) => q !== p && p.name.length > q.name.length && addsTo(p.name, q.name));
  const plain = candidates.filter((p) => !lookAlike(p));
  return plain.find((p) => p.isDefault) ?? plain[0];
}

/** Whether `name` is `base` with something added after it (case and spacing aside). */
function addsTo(name: string, base: string): boolean {
  const fold = (t: string) => t.toLowerCase().replace(/\s+/g, ' ').trim();
  const n = fold(name);
  const b = fold(base);
  return b !== '' && n !== b && n.startsWith(b);
}
