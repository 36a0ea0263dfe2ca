import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, useEffect, useState } from 'react';
import { BoundedImage } from '../../ui/bounded_image';
import type { HostJob } from '../host_data';
import { useGuest, useGuestState } from './home_context';

/** Gallery tiles decode to this width, whatever the picture's own size. */
const tileDecodeWidth = 500;

/** How long a picture may take before its spinner shows: a picture already on the phone takes less. */
const spinnerDelayMs = 300;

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
 * The detail decodes the picture at its own width as the job gives it, but never wider than the
 * screen in device pixels: more would only be scaled down again, and a wide file would be held
 * whole in memory.
 */
function detailDecodeWidth({ width }: HostJob['parameters']): number {
  const screenWidth = Math.ceil(window.innerWidth * window.devicePixelRatio);
  return width !== null && width > 0 ? Math.min(width, screenWidth) : screenWidth;
}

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
export function JobPicture({ job, full = false }: { job: HostJob; full?: boolean }) {
  const guest = useGuestState();
  // A job without a text id gets no file: the id check refuses it before any request.
  const id = job.id ?? '';
  const picture = useGuest((snapshot) => snapshot.pictures.get(id));
  // The guest state keeps one download per job and forgets a failed one: a failed picture is asked
  // for again once a poll has come after its failure, not as soon as it shows. Until then this
  // selects the same value, so a poll redraws no picture.
  const retryDue = useGuest(({ pictures, polls }) => {
    const known = pictures.get(id);
    return known !== undefined && 'failed' in known && known.poll < polls;
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a due retry asks again
  useEffect(() => {
    guest.image(id).catch(() => {}); // the failure is in the snapshot
  }, [guest, id, retryDue]);
  const waitedLong = useWaitedLong(picture === undefined);

  if (picture === undefined) {
    return (
      <Centred>
        {/* Turning only, without the growing arc, the spinner is animated off the main thread. */}
        {waitedLong && <CircularProgress aria-label="Cargando imagen" disableShrink />}
      </Centred>
    );
  }
  if ('failed' in picture) return brokenPicture;
  return (
    <BoundedImage
      source={{ file: picture.file }}
      decodeWidth={full ? detailDecodeWidth(job.parameters) : tileDecodeWidth}
      fit={full ? 'contain' : 'cover'}
      errorContent={brokenPicture}
      label={full ? 'Imagen de tu creación' : undefined}
    />
  );
}
