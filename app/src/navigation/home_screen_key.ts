import { GlobalKey } from './global_key.js';

export interface HomeScreenState {
  changeTab(index: number): void;
}

/**
 * The home screen's handle, one per app (from the store registry): notification taps and
 * dashboard links switch its tab through it while a home screen is shown.
 */
export class HomeScreenKey extends GlobalKey<HomeScreenState> {
  private pendingTab: number | null = null;

  /** The tab now, or on the next home screen shown: a tap that started the app comes before it. */
  changeTabWhenShown(index: number): void {
    if (this.currentState) this.currentState.changeTab(index);
    else this.pendingTab = index;
  }

  override attach(state: HomeScreenState): void {
    super.attach(state);
    if (this.pendingTab === null) return;
    state.changeTab(this.pendingTab);
    this.pendingTab = null;
  }
}
