// The rasteriser's failures as they cross the worker boundary. A worker cannot post an Error with
// its class: the structured clone keeps only a plain Error's message. So the worker sends its
// failure as {name, message, fields} and the agent's side makes the same class again from a small
// table of the classes it knows; any other failure comes back as an Error with its message.

/** A fault of the PDF itself (damaged, password-protected, a page without a size): printing it again cannot help. */
export class PdfDocumentError extends Error {
  override name = 'PdfDocumentError';
  constructor(
    message: string,
    /** The engine's load error code, when the PDF did not open; null for a fault found after. */
    readonly engineCode: number | null,
    /** The page (counting from 1) the fault is in, when it is one page's. */
    readonly page: number | null = null,
  ) {
    super(message);
  }
}

/** A failure as the worker posts it. */
export interface PostedError {
  name: string;
  message: string;
  /** The class's own fields, for the classes in KNOWN. */
  fields?: Record<string, unknown>;
}

const numberOrNull = (v: unknown): number | null => (typeof v === 'number' ? v : null);

/** The classes that cross the boundary as themselves: how to post one, and how to make it again. */
const KNOWN: Record<string, { fields(e: Error): Record<string, unknown>; make(p: PostedError): Error }> = {
  PdfDocumentError: {
    fields: (e) => ({ engineCode: (e as PdfDocumentError).engineCode, page: (e as PdfDocumentError).page }),
    make: (p) =>
      new PdfDocumentError(p.message, numberOrNull(p.fields?.engineCode), numberOrNull(p.fields?.page)),
  },
};

/** A thrown value in the form the worker posts. */
export function postedError(e: unknown): PostedError {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e) };
  const known = Object.hasOwn(KNOWN, e.name) ? KNOWN[e.name] : undefined;
  return known
    ? { name: e.name, message: e.message, fields: known.fields(e) }
    : { name: e.name, message: e.message };
}

/** The failure the worker posted, as its own class when it is one of the known ones, else an Error. */
export function revivedError(p: PostedError): Error {
  const known = Object.hasOwn(KNOWN, p.name) ? KNOWN[p.name] : undefined;
  return known ? known.make(p) : new Error(p.message);
}
