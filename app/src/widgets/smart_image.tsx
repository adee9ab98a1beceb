import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import PetsIcon from '@mui/icons-material/Pets';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { CHUNKED_REFERENCE_PREFIX } from '@ruvalko/protocol';
import { ChunkedImageCache } from '../services/chunked_image_cache.js';
import { CloudImageService } from '../services/cloud_image_service.js';
import { useRead } from '../store_hooks.js';

const PLACEHOLDER_GREY = '#E0E0E0';
const LOADING_GREY = '#EEEEEE';

export type ImageKind = 'placeholder' | 'loading' | 'picture' | 'broken';

export interface SmartCircleAvatarProps {
  /** Any image reference: empty, data URL, chunked reference, web address or file path. */
  imageUrl: string;
  radius: number;
  /** Shown on the placeholder; a grey paw as large as the radius when absent. */
  fallbackIcon?: ReactNode;
  /** What the picture shows, for screen readers. */
  alt?: string;
  /** Ties this picture to the same one on another screen during a page transition. */
  transitionName?: string;
}

/** The one round picture for every dog and handler photo, whatever kind of reference it has. */
export function SmartCircleAvatar(props: SmartCircleAvatarProps) {
  const { imageUrl, radius } = props;
  const chunkedPictures = useRead(ChunkedImageCache);
  const chunkedId = imageUrl.startsWith(CHUNKED_REFERENCE_PREFIX)
    ? imageUrl.slice(CHUNKED_REFERENCE_PREFIX.length)
    : null;
  const chunked = useChunkedPicture(chunkedPictures, chunkedId);
  const fallback = props.fallbackIcon ?? <PetsIcon sx={{ fontSize: radius, color: 'grey.500' }} />;

  let drawing: { kind: 'placeholder' | 'loading' } | { kind: 'picture'; src: string };
  if (imageUrl === '') drawing = { kind: 'placeholder' };
  else if (chunkedId !== null) {
    if (chunked.state === 'failed') drawing = { kind: 'placeholder' };
    else if (chunked.state === 'done')
      // Loaded but not decodable: nothing more will come, so the placeholder, not a spinner.
      drawing =
        CloudImageService.base64ToBytes(chunked.dataUrl) === null
          ? { kind: 'placeholder' }
          : { kind: 'picture', src: chunked.dataUrl };
    else drawing = { kind: 'loading' };
  } else if (CloudImageService.isDataUrl(imageUrl)) {
    drawing =
      CloudImageService.base64ToBytes(imageUrl) === null
        ? { kind: 'placeholder' }
        : { kind: 'picture', src: imageUrl };
  } else if (imageUrl.startsWith('http://') || imageUrl.startsWith('https://')) {
    drawing = { kind: 'picture', src: imageUrl };
  } else {
    drawing = { kind: 'picture', src: fileSource(imageUrl) };
  }

  return (
    <Picture
      {...props}
      fallback={fallback}
      kind={drawing.kind}
      src={drawing.kind === 'picture' ? drawing.src : null}
    />
  );
}

function fileSource(reference: string): string {
  const path = reference.startsWith('file://') ? reference.slice('file://'.length) : reference;
  return path.startsWith('/') ? `file://${path}` : path;
}

interface PictureProps extends SmartCircleAvatarProps {
  fallback: ReactNode;
  kind: 'placeholder' | 'loading' | 'picture';
  src: string | null;
}

function Picture({ radius, alt, transitionName, fallback, kind, src }: PictureProps) {
  // The source that failed to draw; a new source gets its own chance.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const broken = kind === 'picture' && src === failedSrc;
  const shownKind: ImageKind = broken ? 'broken' : kind;
  const size = 2 * radius;
  const style: CSSProperties = transitionName ? { viewTransitionName: transitionName } : {};
  return (
    <Box
      role="img"
      aria-label={alt}
      data-image-kind={shownKind}
      style={style}
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: kind === 'loading' ? LOADING_GREY : PLACEHOLDER_GREY,
      }}
    >
      {shownKind === 'loading' && <CircularProgress size={Math.min(24, radius)} />}
      {(shownKind === 'placeholder' || shownKind === 'broken') && fallback}
      {shownKind === 'picture' && src !== null && (
        <img
          src={src}
          alt=""
          width={size}
          height={size}
          onError={() => setFailedSrc(src)}
          style={{ width: size, height: size, objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}

type ChunkedState = { state: 'loading' } | { state: 'failed' } | { state: 'done'; dataUrl: string };

interface ChunkedResult {
  dogId: string;
  outcome: ChunkedState;
}

/**
 * A chunked picture, checked against its head each time the element is shown for that dog;
 * redraws reuse it. Meanwhile the picture read last is shown instead of the loading look.
 */
function useChunkedPicture(cache: ChunkedImageCache, dogId: string | null): ChunkedState {
  const [result, setResult] = useState<ChunkedResult | null>(null);
  useEffect(() => {
    if (dogId === null) return;
    let live = true;
    cache.load(dogId).then(
      (dataUrl) => {
        if (live) setResult({ dogId, outcome: { state: 'done', dataUrl } });
      },
      () => {
        if (live) setResult({ dogId, outcome: { state: 'failed' } });
      },
    );
    return () => {
      live = false;
    };
  }, [cache, dogId]);
  if (dogId === null) return { state: 'loading' };
  if (result?.dogId === dogId) return result.outcome;
  const latest = cache.latest(dogId);
  return latest === null ? { state: 'loading' } : { state: 'done', dataUrl: latest };
}
