// Search mode's numbers and what shows them: a separate entry, so that the polygon and geodesy
// libraries load only where a search does.
export * from './search_geodesy.js';
export * from './search_numbers.js';
export * from './track_steps.js';
export * from './area_coverage.js';
export * from './search_coverage.js';
export * from './coordinates.js';
export * from './search_colours.js';
