import type { Dog } from '../../../models/dog.js';
import { TabPlaceholder } from '../tab_placeholder.js';

export interface RealMapViewProps {
  /** Absent when the tab shows all active dogs. */
  selectedDogId?: string;
  /** The active dogs of the roster, or only the selected one. */
  dogs: readonly Dog[];
  /** "current" or "city_hall"; anything else acts like "city_hall". */
  geofenceLocation: string;
  /** Metres. */
  geofenceRadius: number;
}

export default function RealMapView(_props: RealMapViewProps) {
  return <TabPlaceholder title="Map" />;
}
