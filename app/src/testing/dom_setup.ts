import { configure } from '@testing-library/react';

// Screens behind the sign-in load as their own chunk; with every suite running at once that can
// take longer than the library's one second. A wait still ends as soon as its condition holds.
configure({ asyncUtilTimeout: 10_000 });

// jsdom lays nothing out, so sizes never change: an observer that is never called is faithful.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};
