import Typography from '@mui/material/Typography';
import type { GuestHomeState } from './home_state';

/** The "Galería" destination. For now it only says where the guest's pictures will appear. */
export function GalleryView({ home: _home }: { home: GuestHomeState }) {
  return (
    <Typography sx={{ p: 3, textAlign: 'center' }} color="text.secondary">
      Tus imágenes aparecerán aquí.
    </Typography>
  );
}
