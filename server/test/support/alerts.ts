import type { WireMap } from '@ruvalko/protocol';

/** A whole alert `alerts/<id>` for this handler's dog Rex, as the app writes one. */
export function wholeAlert(
  handlerId: string,
  message: string,
  { id, dogId }: { id: string; dogId: string },
): WireMap {
  return {
    id,
    dogId,
    dogName: 'Rex',
    type: 'geofence_breach',
    message,
    location: { latitude: 60.2, longitude: 25 },
    timestamp: '2026-12-20T10:00:00.000',
    isRead: false,
    handlerId,
  };
}
