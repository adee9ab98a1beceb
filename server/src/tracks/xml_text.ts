// The text pieces the GPX and KML writers share.

/** Points go out in runs of this many, so a chunk is a few tens of kilobytes. */
export const POINTS_PER_CHUNK = 500;

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

// Characters XML 1.0 cannot carry at all: dropped rather than breaking the file.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

export function escapeXml(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => XML_ESCAPES[c]!);
}

export const isoTime = (ms: number) => new Date(ms).toISOString();

/** Decimal text without an exponent, as both schemas' decimal types require. */
export function decimal(value: number): string {
  const text = String(Number(value.toFixed(7)));
  return text === '-0' ? '0' : text;
}

/** A KML coordinate: longitude first, and the altitude where there is one. */
export const kmlCoordinate = (p: { latitude: number; longitude: number; altitude?: number }) =>
  `${decimal(p.longitude)},${decimal(p.latitude)}` +
  (p.altitude === undefined ? '' : `,${decimal(p.altitude)}`);
