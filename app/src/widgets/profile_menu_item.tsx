import type { ReactNode } from 'react';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Typography from '@mui/material/Typography';

export interface ProfileMenuItemProps {
  icon: ReactNode;
  title: string;
  onTap: () => void;
}

/** One row of the profile menu: icon, title, chevron. */
export function ProfileMenuItem({ icon, title, onTap }: ProfileMenuItemProps) {
  return (
    <ListItemButton onClick={onTap} sx={{ minHeight: 56, borderRadius: 2 }}>
      <ListItemIcon sx={{ color: 'primary.main', minWidth: 44 }}>{icon}</ListItemIcon>
      <Typography variant="body1" sx={{ flex: 1, fontSize: 16 }}>
        {title}
      </Typography>
      <ChevronRightIcon sx={{ color: 'brand.smallText' }} />
    </ListItemButton>
  );
}
