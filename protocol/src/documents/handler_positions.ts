import { Type, type Static } from 'typebox';
import type { CollectionName } from '../document_paths.js';

/**
 * `handler_positions/<uid>`: the handler's own position, written by his app while it is open
 * (at most every few seconds), so the server can centre a "current" zone on him. Only he
 * reads and writes it; the server takes its own write time as the position's age.
 */
export const HANDLER_POSITIONS_COLLECTION = 'handler_positions' satisfies CollectionName;

export const HandlerPositionDocument = Type.Object(
  {
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    /** Metres, when the phone gave it. */
    accuracy: Type.Optional(Type.Number({ minimum: 0 })),
  },
  { additionalProperties: false },
);
export type HandlerPositionDocument = Static<typeof HandlerPositionDocument>;
