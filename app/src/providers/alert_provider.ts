import { ChangeNotifier } from './change_notifier.js';

/** The handler's alerts. */
export class AlertProvider extends ChangeNotifier {
  get unreadCount(): number {
    return 0;
  }

  async fetchAlerts(): Promise<void> {}
}
