// What a raster-only printer (URF, 300 dpi gray) says of itself to Get-Printer-Attributes: the far
// ends of the streaming tests and benchmark answer with it.
import { IppAttribute, IppTag, IppValue } from '../../src/printing/ipp/ipp-codec.js';

export function urfPrinterAttributes(): IppAttribute[] {
  return [
    new IppAttribute('document-format-supported', [new IppValue(IppTag.mimeMediaType, 'image/urf')]),
    new IppAttribute('urf-supported', [IppValue.keyword('W8'), IppValue.keyword('RS300')]),
    new IppAttribute(
      'operations-supported',
      [2, 9, 11].map((n) => new IppValue(IppTag.enum, n)),
    ),
  ];
}
