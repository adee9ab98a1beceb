import { ChangeNotifier } from './change_notifier.js';

/** What the screens draw of one alert. */
export interface AlertSummary {
  readonly id: string;
  readonly dogId: string;
  readonly dogName: string;
  readonly type: string;
  readonly message: string;
  readonly timestamp: string;
  readonly isRead: boolean;
}

/** The handler's alerts. A stand-in until the alert store is built. */
export class AlertProvider extends ChangeNotifier {
  get unreadCount(): number {
    return 0;
  }

  get isLoading(): boolean {
    return false;
  }

  /** Newest first. */
  get unreadAlerts(): readonly AlertSummary[] {
    return [];
  }

  /** The dog's alerts, newest first. */
  getAlertsForDog(_dogId: string): readonly AlertSummary[] {
    return [];
  }

  async markAlertAsRead(_alertId: string): Promise<void> {}

  async fetchAlerts(): Promise<void> {}
}
