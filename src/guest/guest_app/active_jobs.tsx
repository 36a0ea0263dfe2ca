import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useRef } from 'react';
import { messages } from '../../core/errors';
import { clampedLines, cutText } from '../../ui/cut_text';
import type { HostJob } from '../host_data';
import { statusLabel } from './job_status';

interface ActiveJobsProps {
  /** The active jobs, in the host's order. */
  jobs: readonly HostJob[];
  onCancel: (jobId: string) => void;
  /** A job just sent: once its card is drawn, the cards are scrolled into view. */
  reveal?: string | null;
}

/**
 * Room kept between the revealed cards and the foot of the scrolling area: the notice stands there,
 * above the navigation, and would cover a card and its cancel button.
 */
export const noticeClearance = 88;

/**
 * The most cards drawn, about a screen and a half of them. The host keeps at most two requests of a
 * guest active; a list that holds thousands (a faulty host) would otherwise hold the page for
 * seconds and fill its memory.
 */
const mostShown = 10;

/** "Y 3 solicitudes activas más.": the active jobs beyond the cards. */
function restLine(rest: number): string {
  return rest === 1 ? 'Y 1 solicitud activa más.' : `Y ${rest} solicitudes activas más.`;
}

/**
 * One card per active job, for the first ten: its label and place in the queue; a queued one can be
 * cancelled. Any more are counted in a line below.
 */
export const ActiveJobs = memo(function ActiveJobs({ jobs, onCancel, reveal = null }: ActiveJobsProps) {
  const list = useRef<HTMLDivElement>(null);
  const revealed = useRef<string | null>(null);
  useEffect(() => {
    if (reveal === null || revealed.current === reveal) return;
    if (!jobs.slice(0, mostShown).some((job) => job.id === reveal)) return;
    revealed.current = reveal;
    // All the cards, not the new one alone: the notice would otherwise cover the one beside it.
    list.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [reveal, jobs]);

  if (jobs.length === 0) return null;
  return (
    <>
      <Stack
        ref={list}
        role="list"
        aria-label="Solicitudes activas"
        spacing={1.5}
        sx={{ scrollMarginBottom: `${noticeClearance}px` }}
      >
        {jobs.slice(0, mostShown).map((job, index) => (
          <Card key={job.id ?? index} role="listitem">
            <ListItem
              component="div"
              secondaryAction={
                job.status === 'queued' ? (
                  <CloseButton label="Cancelar solicitud" onClick={() => onCancel(job.id ?? '')} />
                ) : (
                  // 22 pixels with a 2-pixel stroke: the thickness counts in units of a 44-unit box.
                  // Only rotating, which the compositor does alone: no restyle and repaint per frame.
                  <CircularProgress size={22} thickness={4} disableShrink aria-label="En curso" />
                )
              }
              sx={{ minHeight: 72 }}
            >
              <ListItemText
                primary={statusLabel(job.status)}
                secondary={
                  job.position !== null
                    ? `Posición ${cutText(job.position)}`
                    : 'La GPU del anfitrión está preparando tu imagen.'
                }
              />
            </ListItem>
          </Card>
        ))}
      </Stack>
      {jobs.length > mostShown && (
        <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
          {restLine(jobs.length - mostShown)}
        </Typography>
      )}
    </>
  );
});

/** A card's closing button at its end, named by its tooltip. */
function CloseButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} size="large" edge="end" onClick={onClick}>
        <CloseIcon />
      </IconButton>
    </Tooltip>
  );
}

interface EndedJobCardsProps {
  /** The followed requests the host ended without a picture, newest first. */
  jobs: readonly HostJob[];
  onOpen: (job: HostJob) => void;
  onDismiss: (jobId: string) => void;
}

/** What is said of a request the host ended without a picture: the host's own text, or ours. */
function endText(job: HostJob): string {
  if (job.error) return cutText(job.error);
  return job.status === 'error' ? messages.jobFailed : messages.jobCancelledByHost;
}

/**
 * One card per followed request that the host ended without a picture, for the first ten: its label,
 * what the host said (announced as it comes), the way to its detail and a button that puts it away.
 */
export const EndedJobCards = memo(function EndedJobCards({ jobs, onOpen, onDismiss }: EndedJobCardsProps) {
  if (jobs.length === 0) return null;
  return (
    <Stack role="list" aria-label="Solicitudes no completadas" spacing={1.5}>
      {jobs.slice(0, mostShown).map((job, index) => (
        <Card key={job.id ?? index} role="listitem">
          <ListItem
            component="div"
            secondaryAction={<CloseButton label="Descartar aviso" onClick={() => onDismiss(job.id ?? '')} />}
            sx={{ minHeight: 72 }}
          >
            <ListItemIcon>
              <ErrorOutlineIcon color="error" />
            </ListItemIcon>
            <ListItemText
              primary={statusLabel(job.status)}
              secondary={<span role="alert">{endText(job)}</span>}
              slotProps={{ secondary: { sx: clampedLines(3) } }}
            />
          </ListItem>
          <CardActions sx={{ justifyContent: 'flex-end', pt: 0 }}>
            <Button onClick={() => onOpen(job)}>Ver detalle</Button>
          </CardActions>
        </Card>
      ))}
    </Stack>
  );
});
