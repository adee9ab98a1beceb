/*
 * Renders a menu row in one of two forms, chosen solely by whether `onTap` was passed.
 */
import type { ReactNode } from 'react';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Typography from '@mui/material/Typography';

export interface ProfileMenuItemProps {
  icon: ReactNode;
  title: string;
  /** Without one the row only shows its text: no button, no chevron. */
  onTap?: () => void;
}

const ROW = { minHeight: 56, borderRadius: 2 } as const;

/** One row of the profile menu: icon, title, chevron. */
export function ProfileMenuItem({ icon, title, onTap }: ProfileMenuItemProps) {
  // Shared by both forms, so icon and title look alike whether or not the row can be tapped.
  const content = (
    <>
      <ListItemIcon sx={{ color: 'primary.main', minWidth: 44 }}>{icon}</ListItemIcon>
      <Typography variant="body1" sx={{ flex: 1, fontSize: 16 }}>
        {title}
      </Typography>
    </>
  );
  // `ListItem` is an `li` by default, which belongs inside a list element; `component="div"` lets
  // the plain row stand wherever the button form can.
  if (onTap === undefined)
    return (
      <ListItem component="div" sx={ROW}>
        {content}
      </ListItem>
    );
  return (
    <ListItemButton onClick={onTap} sx={ROW}>
      {content}
      <ChevronRightIcon sx={{ color: 'brand.smallText' }} />
    </ListItemButton>
  );
}
