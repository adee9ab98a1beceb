import { ChangeNotifier } from './change_notifier.js';

/** The handler's dogs. */
export class DogProvider extends ChangeNotifier {
  async fetchDogs(): Promise<void> {}
}
