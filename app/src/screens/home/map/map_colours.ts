/** The plain background the map shows where no tiles are drawn, per look. */
export const MAP_BACKGROUND = { light: '#E8EEF2', dark: '#1F2A33' } as const;

// 3.4:1 on the light plain background and 3.7:1 on the dark one.
export const TRAIL_BLUE = '#2979FF';
