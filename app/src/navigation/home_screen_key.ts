import { GlobalKey } from './global_key.js';

export interface HomeScreenState {
  changeTab(index: number): void;
}

/**
 * The home screen's handle, one per app (from the store registry): notification taps and
 * dashboard links switch its tab through it while a home screen is shown.
 */
export class HomeScreenKey extends GlobalKey<HomeScreenState> {}
