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

/**
 * Metres beyond any height a tracker can truly report. A reading past it is written as none: its
 * decimal text would be longer than the formats' readers take (xs:decimal is only sure to 18 digits).
 */
const MAX_ALTITUDE_M = 1_000_000;

/** The altitude a file can carry; undefined where none was reported or it cannot be true. */
export const altitudeOf = (p: { altitude?: number }): number | undefined =>
  p.altitude !== undefined && Math.abs(p.altitude) <= MAX_ALTITUDE_M ? p.altitude : undefined;

/** A KML coordinate: longitude first, and the altitude where there is one. */
export const kmlCoordinate = (p: { latitude: number; longitude: number; altitude?: number }) => {
  const altitude = altitudeOf(p);
  return (
    `${decimal(p.longitude)},${decimal(p.latitude)}` +
    (altitude === undefined ? '' : `,${decimal(altitude)}`)
  );
};
