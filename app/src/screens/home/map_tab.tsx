import { lazy, Suspense, useMemo } from 'react';
import { DogProvider } from '../../providers/dog_provider.js';
import { useWatch } from '../../store_hooks.js';

// Stands in until the tab with its dog selector and zone settings arrives.
const RealMapView = lazy(() => import('./map/real_map_view.js'));

export function MapTab() {
  const roster = useWatch(DogProvider).dogs;
  const dogs = useMemo(() => roster.filter((dog) => dog.isActive), [roster]);
  return (
    <Suspense fallback={null}>
      <RealMapView dogs={dogs} geofenceLocation="city_hall" geofenceRadius={100} />
    </Suspense>
  );
}
