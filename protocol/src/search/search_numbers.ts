/** Coverage C = W·L/A: sweep width and length in metres, area in square metres. */
export function coverage(
  sweepWidthMetres: number,
  lengthMetres: number,
  areaSquareMetres: number,
): number {
  return areaSquareMetres > 0 ? (sweepWidthMetres * lengthMetres) / areaSquareMetres : 0;
}

/** Probability of detection from coverage, by the exponential detection function. */
export function probabilityOfDetection(coverageValue: number): number {
  return 1 - Math.exp(-coverageValue);
}

/** Cumulative POD of several sorties in one area: 1 − Π(1 − PODᵢ). */
export function cumulativePod(pods: readonly number[]): number {
  return 1 - pods.reduce((miss, pod) => miss * (1 - pod), 1);
}
