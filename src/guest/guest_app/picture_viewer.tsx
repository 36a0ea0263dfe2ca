import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useId, useMemo } from 'react';
import { usePinchZoom } from '../../ui/use_pinch_zoom';
import type { HostJob } from '../host_data';
import { JobPicture } from './job_picture';

/** Out of sight, but read out. */
const hiddenStyle = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/**
 * The job's picture on a black screen of its own, whole at first; two fingers zoom it and move it,
 * a double tap zooms in about the tapped point or back out, one finger moves it while zoomed. A
 * layer over the detail: the back action closes it, as any layer.
 */
export function PictureViewer({ job, close }: { job: HostJob; close: () => void }) {
  const { zoom, handlers } = usePinchZoom();
  const titleId = useId();
  // The same element at every zoom: only the box around it moves.
  const picture = useMemo(() => <JobPicture job={job} full />, [job]);
  return (
    <Dialog
      fullScreen
      open
      onClose={() => close()}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { bgcolor: '#000', borderRadius: 0, minWidth: 0, maxWidth: 'none' } } }}
    >
      {/* The screen is the picture alone; its title is for assistive technology. */}
      <Typography id={titleId} component="h2" sx={hiddenStyle}>
        Imagen a pantalla completa
      </Typography>
      <Box {...handlers} sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}>
        <Box
          sx={{ position: 'absolute', inset: 0, transformOrigin: '0 0' }}
          style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
        >
          {picture}
        </Box>
      </Box>
      <IconButton
        aria-label="Cerrar"
        size="large"
        onClick={() => close()}
        // Over the picture, on a scrim of its own so that it shows on a light one too.
        sx={{ position: 'absolute', top: 8, left: 8, color: '#fff', bgcolor: 'rgba(0, 0, 0, 0.5)' }}
      >
        <CloseIcon />
      </IconButton>
    </Dialog>
  );
}
