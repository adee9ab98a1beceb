import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';

/**
 * One photo picked from the gallery, with a preview address that is let go when it changes or
 * the screen goes. `input` is the hidden file input to place in the page; `pick` opens it.
 */
export function usePickedPhoto(onPicked: () => void = () => {}) {
  const [photo, setPhoto] = useState<File | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (preview === null) return;
    return () => URL.revokeObjectURL(preview);
  }, [preview]);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared, so that picking the same file again is still a pick.
    event.target.value = '';
    if (!file) return;
    setPhoto(file);
    setPreview(URL.createObjectURL(file));
    onPicked();
  };

  return {
    photo,
    preview,
    pick: () => picker.current?.click(),
    clear: () => {
      setPhoto(null);
      setPreview(null);
    },
    input: (
      <input
        ref={picker}
        type="file"
        accept="image/*"
        hidden
        data-testid="photo-picker"
        onChange={onChange}
      />
    ),
  };
}

/** Shown while a picked photo is encoded and stored. */
export function StoringPhoto() {
  return (
    <Box role="status" sx={{ mb: 1.5 }}>
      <Typography variant="body2" sx={{ color: 'brand.smallText', mb: 0.5 }}>
        Storing photo...
      </Typography>
      <LinearProgress aria-label="Storing photo" />
    </Box>
  );
}
