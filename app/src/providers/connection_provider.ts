import type { Connectivity } from '../platform/offline/connectivity.js';
import { ChangeNotifier } from './change_notifier.js';

/** Whether the phone has a network, for the screens that say so. */
export class ConnectionProvider extends ChangeNotifier {
  constructor(private readonly connectivity: Connectivity) {
    super();
    connectivity.onChange(() => this.notifyListeners());
  }

  get isOnline(): boolean {
    return this.connectivity.online;
  }
}
