/** What W means, where the handler sets it. */
export const SWEEP_WIDTH_EXPLANATION =
  'Sweep width W is how wide a strip, in metres, the dog effectively searches as it moves. ' +
  'For an air-scent dog it depends on wind, terrain, vegetation and scent conditions: estimate it ' +
  'from your dog’s training results in similar conditions. Published field values for air-scent ' +
  'dogs run from tens of metres to a few hundred. Coverage C = W × L / A and POD = 1 − e^(−C).';

/**
 * Takes a fraction, not a percentage: 0.256 becomes "25.6 %".
 */
export const percent = (share: number) => `${(share * 100).toFixed(1)} %`;
/**
 * Two decimals, so 1234 metres becomes "1.23 km".
 */
export const kilometres = (metres: number) => `${(metres / 1000).toFixed(2)} km`;
/**
 * Rounds to whole minutes before splitting off the hours, so 59.6 minutes becomes "1 h 00 min" and
 * never "0 h 60 min".
 */
export const minutes = (ms: number) => {
  const total = Math.round(ms / 60_000);
  return `${Math.floor(total / 60)} h ${String(total % 60).padStart(2, '0')} min`;
};
/**
 * Written in the locale and time zone of the device.
 */
export const timeText = (ms: number) =>
  new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
