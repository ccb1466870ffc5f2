// What a printer can do (from its Get-Printer-Attributes answer) and the agent's whole policy for
// adapting a job to it: PDF or raster, which job attributes, how many Print-Job requests, and for
// raster the resolution, colour depth and back-side handling.
import { FormatException, NoRetryPrintError } from '../shared/errors.js';
import { IppAttribute, IppTag, IppValue, IppRange, IppResolution, type IppMessage } from './ipp/ipp-codec.js';
import type { PrintOptionsFields } from './print-options.js';
import { parsePageRanges, type PageSpan } from './page-range.js';
import {
  PDF_MIME,
  PWG_MIME,
  URF_MIME,
  knownPaper,
  type RasterFormat,
  type SheetBack,
} from './print-formats.js';

export interface PrinterCapabilitiesFields {
  makeAndModel: string | undefined;
  info: string | undefined;
  formats: string[];
  colorModes: string[];
  color: boolean;
  sides: string[];
  duplex: boolean;
  media: string[];
  maxCopies: number;
  pageRanges: boolean;
  scaling: string[];
  operations: Set<number>;
  /** 3 idle, 4 processing, 5 stopped. */
  printerState: number;
  stateReasons: string[];
  pwgResolutions: IppResolution[];
  pwgTypes: string[];
  pwgSheetBack: string;
  urf: string[];
}

export class PrinterCapabilities implements PrinterCapabilitiesFields {
  readonly makeAndModel: string | undefined;
  readonly info: string | undefined;
  readonly formats: string[];
  readonly colorModes: string[];
  readonly color: boolean;
  readonly sides: string[];
  readonly duplex: boolean;
  readonly media: string[];
  readonly maxCopies: number;
  readonly pageRanges: boolean;
  readonly scaling: string[];
  readonly operations: Set<number>;
  readonly printerState: number;
  readonly stateReasons: string[];
  readonly pwgResolutions: IppResolution[];
  readonly pwgTypes: string[];
  readonly pwgSheetBack: string;
  readonly urf: string[];

  constructor(f: PrinterCapabilitiesFields) {
    this.makeAndModel = f.makeAndModel;
    this.info = f.info;
    this.formats = f.formats;
    this.colorModes = f.colorModes;
    this.color = f.color;
    this.sides = f.sides;
    this.duplex = f.duplex;
    this.media = f.media;
    this.maxCopies = f.maxCopies;
    this.pageRanges = f.pageRanges;
    this.scaling = f.scaling;
    this.operations = f.operations;
    this.printerState = f.printerState;
    this.stateReasons = f.stateReasons;
    this.pwgResolutions = f.pwgResolutions;
    this.pwgTypes = f.pwgTypes;
    this.pwgSheetBack = f.pwgSheetBack;
    this.urf = f.urf;
  }

  /** Reads the printer-attributes groups of an answer; missing or odd attributes take defaults. */
  static fromResponse(message: IppMessage): PrinterCapabilities {
    const get = (name: string) => message.attr(name, IppTag.printer);
    const text = (name: string) => {
      const v = get(name)?.first;
      return typeof v === 'string' ? v : undefined;
    };
    const texts = (name: string) => get(name)?.all('text') ?? [];
    const colorModes = texts('print-color-mode-supported');
    const sides = texts('sides-supported');
    const copies = get('copies-supported')?.first;
    const state = get('printer-state')?.first;
    return new PrinterCapabilities({
      makeAndModel: text('printer-make-and-model'),
      info: text('printer-info'),
      formats: texts('document-format-supported'),
      colorModes,
      color: colorModes.includes('color') || get('color-supported')?.first === true,
      sides,
      duplex: sides.some((s) => s.startsWith('two-sided')),
      media: texts('media-supported'),
      maxCopies: copies instanceof IppRange ? copies.upper : typeof copies === 'number' ? copies : 1,
      pageRanges: get('page-ranges-supported')?.first === true,
      scaling: texts('print-scaling-supported'),
      operations: new Set(get('operations-supported')?.all('integer') ?? []),
      printerState: typeof state === 'number' ? state : 3,
      stateReasons: withAcceptingJobs(
        texts('printer-state-reasons'),
        get('printer-is-accepting-jobs')?.first,
      ),
      pwgResolutions: get('pwg-raster-document-resolution-supported')?.all('resolution') ?? [],
      pwgTypes: texts('pwg-raster-document-type-supported'),
      pwgSheetBack: text('pwg-raster-document-sheet-back') ?? 'normal',
      urf: texts('urf-supported'),
    });
  }

  get pdf(): boolean {
    return this.formats.includes(PDF_MIME);
  }

  get pwg(): boolean {
    return this.formats.includes(PWG_MIME);
  }

  get appleRaster(): boolean {
    return this.formats.includes(URF_MIME);
  }

  /** State reasons that need the shopkeeper: no "none", reports or warnings; "-error" dropped. */
  get problems(): string[] {
    return stateProblems(this.stateReasons);
  }
}

/**
 * The state reasons with "not-accepting-jobs" added when the printer says it turns jobs away
 * (printer-is-accepting-jobs false: a CUPS queue set to reject jobs), which no reason of its own says.
 */
export function withAcceptingJobs(reasons: string[], accepting: unknown): string[] {
  if (accepting !== false || reasons.includes(NOT_ACCEPTING_JOBS)) return reasons;
  return [...reasons.filter((r) => r !== 'none'), NOT_ACCEPTING_JOBS];
}

const NOT_ACCEPTING_JOBS = 'not-accepting-jobs';

/** The printer-state-reasons that need the shopkeeper: no "none", reports or warnings; "-error" dropped. */
export function stateProblems(reasons: readonly string[]): string[] {
  return reasons
    .filter((r) => r !== 'none' && !r.endsWith('-report') && !r.endsWith('-warning'))
    .map((r) => r.split('-error').join(''));
}

export interface IppPlan {
  /** The raster format to render, or undefined when the PDF is sent unchanged. */
  format: RasterFormat | undefined;
  /** Job attributes for the job-attributes group of Print-Job, in order. */
  attributes: IppAttribute[];
  /** How many Print-Job requests to send with the same document. */
  jobs: number;
  /** Raster resolution in dots per inch (300 in a PDF plan). */
  dpi: number;
  /** 24-bit sRGB raster; otherwise 8-bit gray. */
  rgb: boolean;
  /** RGB raster whose pixels come from a gray rendering. */
  grayInRgb: boolean;
  sheetBack: SheetBack | string;
  /** The job is printed on both sides. */
  duplex: boolean;
}

/** Decides how a job reaches the printer; fails with NoRetryPrintError when it cannot. */
export function planIppJob(caps: PrinterCapabilities, options: PrintOptionsFields): IppPlan {
  const duplex = options.duplex === true && caps.duplex;
  const color = options.monochrome !== true && caps.color;
  const pages = options.pages ?? undefined;
  const selection = pages !== undefined && pages.trim() !== '';

  let format: RasterFormat | undefined;
  if (caps.pdf && (!selection || caps.pageRanges)) format = undefined;
  else if (caps.pwg) format = 'pwg';
  else if (caps.appleRaster) format = 'urf';
  else if (caps.pdf) throw new NoRetryPrintError(`This printer cannot print selected pages (${pages})`);
  else
    throw new NoRetryPrintError(
      `This printer does not accept PDF or raster jobs (${caps.formats.join(', ')})`,
    );

  const attributes: IppAttribute[] = [];
  if (caps.sides.length > 0) {
    const sides = duplex ? 'two-sided-long-edge' : 'one-sided';
    if (caps.sides.includes(sides)) attributes.push(keyword('sides', sides));
  }
  if (caps.colorModes.length > 0) {
    const candidates = color ? ['color'] : ['monochrome', 'auto-monochrome', 'process-monochrome'];
    const mode = candidates.find((c) => caps.colorModes.includes(c));
    if (mode !== undefined) attributes.push(keyword('print-color-mode', mode));
  }
  const media = knownPaper(options.paperSize)?.mediaName;
  if (media !== undefined && (caps.media.length === 0 || caps.media.includes(media))) {
    attributes.push(keyword('media', media));
  }

  if (format === undefined) {
    let jobs = 1;
    const n = options.copies;
    if (n >= 2) {
      if (n <= caps.maxCopies) attributes.push(IppAttribute.of('copies', IppTag.integer, n));
      else jobs = n;
    }
    if (selection) attributes.push(new IppAttribute('page-ranges', pageRangesFor(pages)));
    const scaling = ['auto-fit', 'auto', 'fit'].find((s) => caps.scaling.includes(s));
    if (scaling !== undefined) attributes.push(keyword('print-scaling', scaling));
    return { format, attributes, jobs, dpi: 300, rgb: false, grayInRgb: false, sheetBack: 'normal', duplex };
  }

  let dpi: number;
  let grayAccepted: boolean;
  let rgbOffered: boolean;
  let sheetBack: string;
  if (format === 'pwg') {
    dpi = pickDpi(caps.pwgResolutions.map((r) => r.dpi));
    grayAccepted = caps.pwgTypes.length === 0 || caps.pwgTypes.includes('sgray_8');
    rgbOffered = caps.pwgTypes.includes('srgb_8');
    sheetBack = caps.pwgSheetBack;
  } else {
    dpi = pickDpi(urfResolutions(caps.urf));
    grayAccepted = caps.urf.length === 0 || caps.urf.includes('W8');
    rgbOffered = caps.urf.includes('SRGB24');
    sheetBack = urfSheetBack(caps.urf);
  }
  const rgb = rgbOffered && !(!color && grayAccepted);
  return { format, attributes, jobs: 1, dpi, rgb, grayInRgb: rgb && !color, sheetBack, duplex };
}

function keyword(name: string, value: string): IppAttribute {
  return new IppAttribute(name, [IppValue.keyword(value)]);
}

const INT32_MAX = 2147483647;

/** The "page-ranges" values for a page selection such as "1-3,5" (1-based, inclusive, in order). */
export function pageRangesFor(text: string): IppValue[] {
  const bad = () => new NoRetryPrintError(`Bad page range "${text}"`);
  let spans: PageSpan[];
  try {
    spans = parsePageRanges(text);
  } catch (e) {
    if (e instanceof FormatException) throw bad();
    throw e;
  }
  // A rangeOfInteger holds 32-bit bounds, lower first: a part to the end runs to the largest.
  const out = spans.map(({ first, last }) => {
    const upper = last ?? INT32_MAX;
    if (first < 1 || first > INT32_MAX || upper > INT32_MAX || upper < first) throw bad();
    return IppValue.range(first, upper);
  });
  if (out.length === 0) throw bad();
  return out;
}

/** 300 when offered (or nothing is listed), else the value nearest to 300, the first on a tie. */
export function pickDpi(values: number[]): number {
  if (values.length === 0 || values.includes(300)) return 300;
  let best = values[0];
  for (const v of values) if (Math.abs(v - 300) < Math.abs(best - 300)) best = v;
  return best;
}

/** The resolutions of the first "RS" keyword of urf-supported: RS300-600 gives 300 and 600. */
export function urfResolutions(keywords: string[]): number[] {
  const rs = keywords.find((k) => k.startsWith('RS'));
  if (rs === undefined) return [];
  return rs
    .slice(2)
    .split('-')
    .map((p) => (/^[+-]?[0-9]+$/.test(p.trim()) ? Number(p.trim()) : NaN))
    .filter((n) => Number.isSafeInteger(n));
}

/** The back-side handling of the first duplex keyword (DM2, DM3, DM4) of urf-supported. */
export function urfSheetBack(keywords: string[]): SheetBack {
  for (const k of keywords) {
    if (k === 'DM2') return 'flipped';
    if (k === 'DM3') return 'rotated';
    if (k === 'DM4') return 'manual-tumble';
  }
  return 'normal';
}
