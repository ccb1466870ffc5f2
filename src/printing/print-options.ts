// What one print call asks for: printer, copies, sides, colour, page selection and paper size.

export interface PrintOptionsFields {
  /** Name of the printer to use, as in `PrinterInfo.name`. */
  printer: string;
  copies: number;
  /** Print on both sides. */
  duplex: boolean;
  /** Print without colour. */
  monochrome: boolean;
  /** Page numbers and ranges separated by commas (e.g. "1-3,5"); absent for all pages. */
  pages?: string | null;
  /** "A4", "Letter" or "Legal". */
  paperSize: string;
}

export class PrintOptions implements PrintOptionsFields {
  readonly printer: string;
  readonly copies: number;
  readonly duplex: boolean;
  readonly monochrome: boolean;
  readonly pages: string | null;
  readonly paperSize: string;

  constructor(fields: PrintOptionsFields) {
    this.printer = fields.printer;
    this.copies = fields.copies;
    this.duplex = fields.duplex;
    this.monochrome = fields.monochrome;
    this.pages = fields.pages ?? null;
    this.paperSize = fields.paperSize;
  }

  /** The form used in log lines. */
  toString(): string {
    return (
      `PrintOptions(printer: ${this.printer}, copies: ${this.copies}, duplex: ${this.duplex}, ` +
      `monochrome: ${this.monochrome}, pages: ${this.pages ?? 'null'}, paperSize: ${this.paperSize})`
    );
  }
}
