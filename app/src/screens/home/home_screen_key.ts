import { GlobalKey } from '../../navigation/global_key.js';

// Apart from the home screen itself, so the sign-in screens and the root reach it without
// loading it.

export interface HomeScreenState {
  changeTab(index: number): void;
}

/** The one home screen's handle: notification taps and dashboard links switch its tab. */
export const homeScreenKey = new GlobalKey<HomeScreenState>();

export const ALERTS_TAB = 3;
