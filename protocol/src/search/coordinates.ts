import * as mgrs from 'mgrs';

// Bundlers take the package's ES build, with named exports; Node takes its CommonJS build,
// whose functions hang off the default export.
const { forward } = ((Object(mgrs) as { default?: typeof mgrs }).default ?? mgrs) as typeof mgrs;

/** Latitude and longitude as searchers read them off a GPS: five decimals, hemispheres named. */
export function latLonText(latitude: number, longitude: number): string {
  const ns = latitude >= 0 ? 'N' : 'S';
  const ew = longitude >= 0 ? 'E' : 'W';
  return `${Math.abs(latitude).toFixed(5)}° ${ns}, ${Math.abs(longitude).toFixed(5)}° ${ew}`;
}

/** MGRS to the metre, grouped as on a map sheet ("34V FM 12345 67890"); empty near the poles. */
export function mgrsText(latitude: number, longitude: number): string {
  if (Math.abs(latitude) > 84 || (latitude < -80 && latitude >= -90)) return '';
  try {
    const text = forward([longitude, latitude], 5);
    const match = /^(\d{1,2}[A-Z])([A-Z]{2})(\d{5})(\d{5})$/.exec(text);
    return match ? `${match[1]} ${match[2]} ${match[3]} ${match[4]}` : text;
  } catch {
    return '';
  }
}
