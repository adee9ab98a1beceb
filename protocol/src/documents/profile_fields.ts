import { Type } from 'typebox';
import { CHUNKED_REFERENCE_PREFIX } from './dog_images.js';

/** The longest name, department, phone or badge text a profile keeps. */
export const MAX_PROFILE_TEXT_LENGTH = 200;

/** A profile's text fields: each card and screen shows them as they are. */
export const ProfileText = Type.String({ maxLength: MAX_PROFILE_TEXT_LENGTH });

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * An image field: empty, a raster picture as a data URL, a chunked image's reference or a web
 * address. No SVG: a picture that can carry a script is no photo.
 */
export const ImageReference = Type.String({
  pattern:
    '^(|data:image/(png|jpeg|webp|gif);base64,[A-Za-z0-9+/]*={0,2}' +
    `|${escaped(CHUNKED_REFERENCE_PREFIX)}[^\\s/]+|https?://[^\\s]+)$`,
});

/** The push subscription as JSON text, or empty; far more than any push service's address needs. */
export const PushTokenText = Type.String({ maxLength: 8192 });
