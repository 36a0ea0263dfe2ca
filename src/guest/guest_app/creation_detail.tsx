import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import ReplayIcon from '@mui/icons-material/Replay';
import ShareIcon from '@mui/icons-material/Share';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { cutText } from '../../ui/cut_text';
import { useSideSwipe } from '../../ui/use_side_swipe';
import type { HostJob } from '../host_data';
import { askConfirmation } from './confirmation_dialog';
import { useGuestState, useHome, useHomeState } from './home_context';
import type { GuestHomeState } from './home_state';
import { JobPicture } from './job_picture';
import { isActiveStatus, statusLabel } from './job_status';

/** The picture viewer opens only over a detail: it comes in the detail's chunk. */
export { PictureViewer } from './picture_viewer';

/** A value of the detail's size line, or a dash when the host gave none. */
const plain = (value: number | string | null) => (value === null ? '—' : String(value));

/** The box ratio of the job's picture; a square when the size is missing or not positive. */
function aspectRatio({ width, height }: HostJob['parameters']): string {
  return width !== null && height !== null && width > 0 && height > 0 ? `${width} / ${height}` : '1 / 1';
}

/** The page's padding above and below its content (24 pixels each). */
const contentPadding = 48;

interface CreationDetailProps {
  /** The job as it was when its tile was tapped; later polls do not change the page. */
  job: HostJob;
  close: () => void;
}

/**
 * The creation detail as a media page: the job's lines scroll between the app bar and a bar of its
 * actions, which stays on screen whatever the size of the screen or the length of the prompt. The
 * picture opens full screen; a sideways swipe shows the gallery's previous or next creation, as it
 * is listed at that moment.
 */
export function CreationDetail({ job: tapped, close }: CreationDetailProps) {
  const home = useHomeState();
  const guest = useGuestState();
  const exporting = useHome((state) => state.exporting);
  const titleId = useId();
  const [job, setJob] = useState(tapped);
  const { offset, handlers } = useSideSwipe((step) => {
    const { jobs } = guest.snapshot;
    const index = jobs.findIndex((listed) => listed.id === job.id);
    const neighbour = index < 0 ? undefined : jobs[index + step];
    if (neighbour) setJob(neighbour);
  });
  const p = job.parameters;
  const withImage = job.hasImage;

  async function remove() {
    const confirmed = await askConfirmation(home.present, {
      title: '¿Eliminar de tu galería?',
      text: 'El archivo del PC se conserva.',
      confirm: 'Eliminar',
    });
    if (confirmed !== true) return;
    await guest.action(job.id ?? '', { hide: true });
    // Closing a page that is already gone does nothing.
    close();
  }

  return (
    <Dialog
      fullScreen
      open
      onClose={() => close()}
      aria-labelledby={titleId}
      // A page, not a dialog: the screen's own surface, edge to edge.
      slotProps={{
        paper: { sx: { bgcolor: 'background.default', borderRadius: 0, minWidth: 0, maxWidth: 'none' } },
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton aria-label="Atrás" size="large" edge="start" onClick={() => close()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id={titleId} variant="titleLarge" component="h2" noWrap>
            Tu creación
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        {...handlers}
        // Another creation starts at its top.
        key={job.id}
        // Its own height is what the picture may fill, so that a landscape screen shows it whole. The
        // browser scrolls it upright and leaves the sideways moves to the swipe.
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          containerType: 'size',
          touchAction: 'pan-y',
        }}
      >
        <Stack
          spacing={2}
          sx={{ width: '100%', maxWidth: 720, mx: 'auto', px: 2.5, py: 3 }}
          style={offset === 0 ? undefined : { transform: `translateX(${offset}px)` }}
        >
          {withImage && (
            <ButtonBase
              aria-label="Ver a pantalla completa"
              onClick={() => void home.present({ kind: 'viewer', job })}
              sx={{
                display: 'block',
                width: '100%',
                maxWidth: `calc((100cqh - ${contentPadding}px) * ${aspectRatio(p)})`,
                alignSelf: 'center',
                aspectRatio: aspectRatio(p),
              }}
            >
              <JobPicture job={job} full />
            </ButtonBase>
          )}
          {/* Texts of the host's: a word of any length wraps rather than widen the page. */}
          <Typography variant="titleMedium" sx={{ overflowWrap: 'anywhere' }}>
            {statusLabel(job.status)}
          </Typography>
          {job.error !== null && (
            <Typography color="error" sx={{ overflowWrap: 'anywhere' }}>
              {cutText(job.error)}
            </Typography>
          )}
          <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {cutText(p.prompt)}
          </Typography>
          <Typography color="text.secondary">
            {`${plain(p.width)} × ${plain(p.height)} · Seed ${plain(p.seed)}`}
          </Typography>
        </Stack>
      </Box>
      <Box
        sx={{
          bgcolor: (theme) => theme.palette.m3.surfaceContainer,
          px: 2.5,
          pt: 1.5,
          pb: 'calc(12px + env(safe-area-inset-bottom))',
        }}
      >
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, maxWidth: 720, mx: 'auto' }}>
          {withImage && (
            <Button
              variant="contained"
              startIcon={<DownloadIcon />}
              disabled={exporting}
              onClick={() => void home.exportImage(job, false)}
            >
              Descargar
            </Button>
          )}
          {withImage && (
            <Button
              variant="outlined"
              startIcon={<ShareIcon />}
              disabled={exporting}
              onClick={() => void home.exportImage(job, true)}
            >
              Compartir
            </Button>
          )}
          <Button
            variant="outlined"
            startIcon={<ReplayIcon />}
            onClick={() => {
              home.reuse(job);
              close();
            }}
          >
            Reutilizar
          </Button>
          {!isActiveStatus(job.status) && (
            <Button variant="outlined" startIcon={<DeleteIcon />} onClick={() => void remove()}>
              Eliminar
            </Button>
          )}
        </Box>
      </Box>
    </Dialog>
  );
}

/** Opens the creation detail of `job` over the home screen; completes when the page has closed. */
export async function detail(home: GuestHomeState, job: HostJob): Promise<void> {
  await home.present({ kind: 'detail', job });
}
