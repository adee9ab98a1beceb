import { ChangeNotifier } from './change_notifier.js';

/** Per-dog geofences and the stored zone settings. */
export class GeofenceProvider extends ChangeNotifier {}
