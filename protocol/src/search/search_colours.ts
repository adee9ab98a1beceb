/** One colour per dog, in the search's order, the same on the phone and in the report. */
export const SEARCH_DOG_COLOURS = [
  '#1565C0',
  '#C62828',
  '#2E7D32',
  '#6A1B9A',
  '#EF6C00',
  '#00838F',
  '#4E342E',
  '#AD1457',
] as const;

export const searchDogColour = (index: number): string =>
  SEARCH_DOG_COLOURS[index % SEARCH_DOG_COLOURS.length]!;
