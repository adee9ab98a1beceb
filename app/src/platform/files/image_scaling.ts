import { pickedFileFromBlob, type PickedFile } from './picked_file.js';

/** Shrinks a photo before it is read, so a profile photo stays far below its size limit. */
export type ImageScaler = (file: File) => Promise<PickedFile>;

export const PROFILE_PHOTO_MAX_SIDE = 800;
export const PROFILE_PHOTO_QUALITY = 0.85;

/** Fits the photo into 800 × 800 (never enlarging) and re-encodes it as JPEG at 0.85. */
export const scaleProfilePhoto: ImageScaler = async (file) => {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, PROFILE_PHOTO_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('Exception: Canvas drawing is not available');
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', PROFILE_PHOTO_QUALITY),
  );
  if (blob === null) throw new Error('Exception: The photo could not be encoded');
  return pickedFileFromBlob(blob, file.name);
};
