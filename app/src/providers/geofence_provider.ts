import { ChangeNotifier } from './change_notifier.js';

/** Per-dog geofences and the stored zone settings. A stand-in until the zone store is built. */
export class GeofenceProvider extends ChangeNotifier {}
