import Typography from '@mui/material/Typography';
import type { _GuestHomeState } from './guest_home';

/** The "Galería" destination. For now it only says where the guest's pictures will appear. */
export function GalleryView({ home: _home }: { home: _GuestHomeState }) {
  return (
    <Typography sx={{ p: 3, textAlign: 'center' }} color="text.secondary">
      Tus imágenes aparecerán aquí.
    </Typography>
  );
}
