import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import ReplayIcon from '@mui/icons-material/Replay';
import ShareIcon from '@mui/icons-material/Share';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, type RefObject, useEffect, useId, useReducer, useRef, useState } from 'react';
import { AndroidFiles } from '../../platform/android_files';
import type { LocalFile } from '../../platform/files';
import { BoundedImage } from '../../ui/bounded_image';
import { cutText } from '../../ui/cut_text';
import type { HostJob } from '../host_data';
import type { GuestHomeState } from './home_state';
import { isActiveStatus, statusLabel } from './job_status';
import { useShown } from './use_shown';

/** Gallery tiles decode to this width, whatever the picture's own size. */
const tileDecodeWidth = 500;

/**
 * The detail decodes the picture at its own width as the job gives it, but never wider than the
 * screen in device pixels: more would only be scaled down again, and a wide file would be held
 * whole in memory.
 */
function detailDecodeWidth({ width }: HostJob['parameters']): number {
  const screenWidth = Math.ceil(window.innerWidth * window.devicePixelRatio);
  return width !== null && width > 0 ? Math.min(width, screenWidth) : screenWidth;
}

/** A value of the detail's size line, or a dash when the host gave none. */
const plain = (value: number | string | null) => (value === null ? '—' : String(value));

/** Where each download stands, per promise the guest state gave; null while it runs. */
const outcomes = new WeakMap<Promise<LocalFile>, { file: LocalFile } | { failed: true } | null>();

/** The state of `download`, re-rendering the caller when it settles. */
function useOutcome(download: Promise<LocalFile>) {
  // The first look at a download records its end, during render, so that no failure goes unhandled.
  if (!outcomes.has(download)) {
    outcomes.set(download, null);
    download.then(
      (file) => outcomes.set(download, { file }),
      () => outcomes.set(download, { failed: true }),
    );
  }
  const outcome = outcomes.get(download) ?? null;
  const [, settled] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (outcome !== null) return;
    let live = true;
    const redraw = () => {
      if (live) settled();
    };
    download.then(redraw, redraw);
    return () => {
      live = false;
    };
  }, [download, outcome]);
  return outcome;
}

/** A plain style, not `sx`: every tile that scrolls in shows one of these first. */
const centredStyle = {
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

function Centred({ children }: { children: ReactNode }) {
  return <div style={centredStyle}>{children}</div>;
}

const brokenPicture = (
  <Centred>
    <BrokenImageIcon titleAccess="Imagen no disponible" fontSize="large" sx={{ color: 'text.secondary' }} />
  </Centred>
);

/**
 * The job's file from the guest state, asked for again with every new job list. The guest state keeps
 * one download per job and forgets a failed one, so a failed picture is tried again at the next poll;
 * not at every render, as the render that shows the failure would then start the next download at once.
 */
function useDownload(home: GuestHomeState, job: HostJob) {
  const guest = home.guestState;
  // A job without a text id gets no file: the id check refuses it before any request.
  const id = job.id ?? '';
  const asked = useRef<{ id: string; jobs: unknown; download: Promise<LocalFile> } | null>(null);
  if (asked.current?.id !== id || asked.current.jobs !== guest.jobs) {
    asked.current = { id, jobs: guest.jobs, download: guest.image(id) };
  }
  return useOutcome(asked.current.download);
}

/** How long a picture may take before its spinner shows: a picture already on the phone takes less. */
const spinnerDelayMs = 300;

/**
 * Whether `waiting` has held for `spinnerDelayMs`. A spinner shown for an instant before a cached
 * picture only flickers, and as every tile scrolled in would mount one, it costs each a render of
 * its styled parts as well.
 */
function useWaitedLong(waiting: boolean): boolean {
  const [waitedLong, setWaitedLong] = useState(false);
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setWaitedLong(true), spinnerDelayMs);
    return () => clearTimeout(timer);
  }, [waiting]);
  return waiting && waitedLong;
}

/**
 * A job's picture: a tile's (decoded at 500 pixels wide, covering its box) or, `full`, the detail's
 * (its own width, at most the screen's, whole inside its box); a spinner once the file has been on its way for a moment, a
 * broken-image icon when it cannot be had or read.
 */
export function Thumbnail({
  home,
  job,
  full = false,
}: {
  home: GuestHomeState;
  job: HostJob;
  full?: boolean;
}) {
  const outcome = useDownload(home, job);
  const waitedLong = useWaitedLong(outcome === null);
  if (outcome === null) {
    return (
      <Centred>
        {/* Turning only, without the growing arc, the spinner is animated off the main thread. */}
        {waitedLong && <CircularProgress aria-label="Cargando imagen" disableShrink />}
      </Centred>
    );
  }
  if ('failed' in outcome) return brokenPicture;
  return (
    <BoundedImage
      source={{ file: outcome.file }}
      decodeWidth={full ? detailDecodeWidth(job.parameters) : tileDecodeWidth}
      fit={full ? 'contain' : 'cover'}
      errorContent={brokenPicture}
      label={full ? 'Imagen de tu creación' : undefined}
    />
  );
}

/** What a failure says to the guest: an AppError's message, or any other failure's own description. */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Saves the job's picture to the phone, or with `sharing` hands it to the share sheet. Both export
 * buttons stay disabled while it runs, on every detail page; the page that started it is redrawn at
 * the end if it is still shown. A failure becomes a notice.
 */
export async function exportImage(
  home: GuestHomeState,
  job: HostJob,
  sharing: boolean,
  redrawPage: () => void,
  pageShown: RefObject<boolean>,
): Promise<void> {
  if (home.exporting) return;
  home.exporting = true;
  redrawPage();
  try {
    // The file the detail already shows: the guest state's one download of it.
    const file = await home.guestState.image(job.id ?? '');
    // The share sheet opens only shortly after the tap, so nothing else is awaited before it.
    if (sharing) await AndroidFiles.share(file);
    else await AndroidFiles.save(file, `Solvane_${job.id}.png`);
  } catch (error) {
    home.showNotice(failureText(error));
  } finally {
    home.exporting = false;
    if (pageShown.current) redrawPage();
  }
}

/** Asks before removing; gives true only for "Eliminar". */
function confirmRemoval(home: GuestHomeState): Promise<boolean | undefined> {
  return home.present<boolean>((close) => (
    <Dialog open onClose={() => close(false)}>
      <DialogTitle>¿Eliminar de tu galería?</DialogTitle>
      <DialogContent>
        <DialogContentText>El archivo del PC se conserva.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Volver</Button>
        <Button onClick={() => close(true)}>Eliminar</Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * Copies the job's settings into the generate form and shows it, in one state change. A size the
 * host did not echo as integers leaves the form's own; missing texts become empty.
 */
function reuse(home: GuestHomeState, job: HostJob): void {
  const p = job.parameters;
  home.setState((state) => {
    state.modelId = p.model;
    state.prompt = p.prompt;
    state.negative = p.negative;
    state.width = p.width ?? state.width;
    state.height = p.height ?? state.height;
    // A host may repeat an id: its first entry counts.
    state.loraWeights = new Map();
    for (const { id, weight } of p.loras) if (!state.loraWeights.has(id)) state.loraWeights.set(id, weight);
    state.tab = 0;
  });
}

/** The box ratio of the job's picture; a square when the size is missing or not positive. */
function aspectRatio({ width, height }: HostJob['parameters']): string {
  return width !== null && height !== null && width > 0 && height > 0 ? `${width} / ${height}` : '1 / 1';
}

interface CreationDetailProps {
  home: GuestHomeState;
  /** The job as it was when its tile was tapped; later polls do not change the page. */
  job: HostJob;
  close: () => void;
}

function CreationDetail({ home, job, close }: CreationDetailProps) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const shown = useShown();
  const titleId = useId();
  const p = job.parameters;
  const withImage = job.hasImage;

  async function remove() {
    if ((await confirmRemoval(home)) !== true) return;
    await home.guestState.action(job.id ?? '', { hide: true });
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
      <AppBar position="sticky">
        <Toolbar>
          <IconButton aria-label="Atrás" size="large" edge="start" onClick={() => close()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id={titleId} variant="titleLarge" component="h2" noWrap>
            Tu creación
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 720, mx: 'auto', px: 2.5, py: 3 }}>
        {withImage && (
          <Box sx={{ width: '100%', aspectRatio: aspectRatio(p) }}>
            <Thumbnail home={home} job={job} full />
          </Box>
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
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {withImage && (
            <Button
              variant="contained"
              startIcon={<DownloadIcon />}
              disabled={home.exporting}
              onClick={() => void exportImage(home, job, false, redraw, shown)}
            >
              Descargar
            </Button>
          )}
          {withImage && (
            <Button
              variant="outlined"
              startIcon={<ShareIcon />}
              disabled={home.exporting}
              onClick={() => void exportImage(home, job, true, redraw, shown)}
            >
              Compartir
            </Button>
          )}
          <Button
            variant="outlined"
            startIcon={<ReplayIcon />}
            onClick={() => {
              reuse(home, job);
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
      </Stack>
    </Dialog>
  );
}

/** Opens the creation detail of `job` over the home screen; completes when the page has closed. */
export async function detail(home: GuestHomeState, job: HostJob): Promise<void> {
  await home.present((close) => <CreationDetail home={home} job={job} close={() => close()} />);
}
