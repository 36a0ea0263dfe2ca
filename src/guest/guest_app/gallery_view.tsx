import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import Button from '@mui/material/Button';
import GlobalStyles from '@mui/material/GlobalStyles';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type RefObject, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { HostJob } from '../host_data';
import { detail } from './creation_detail';
import { useGuest, useHomeState } from './home_context';
import { JobPicture } from './job_picture';
import { statusLabel } from './job_status';

const margin = 20;
const gap = 12;
const widestTile = 250;

/** As many equal columns as keep every tile at most 250 pixels wide, 12-pixel gaps counted. */
export function columnCount(usableWidth: number): number {
  return Math.max(1, Math.ceil(usableWidth / (widestTile + gap)));
}

/** The element's width inside its scroll bar, kept up to date. */
function useClientWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** The "Galería" destination: every job of the guest as a tile, newest first, as the host lists them. */
export const GalleryView = memo(function GalleryView() {
  // The same array until the list changes, and then only the changed jobs' tiles draw again.
  const jobs = useGuest((guest) => guest.jobs);
  return jobs.length === 0 ? <EmptyGallery /> : <JobGrid jobs={jobs} />;
});

/** Material's empty state: an icon, the one line, and the way to a first picture. */
function EmptyGallery() {
  const home = useHomeState();
  return (
    <Stack spacing={2} sx={{ height: '100%', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <PhotoLibraryOutlinedIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
      <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
        Tus imágenes aparecerán aquí.
      </Typography>
      <Button variant="contained" startIcon={<AutoAwesomeIcon />} onClick={() => home.show('generate')}>
        Generar
      </Button>
    </Stack>
  );
}

/** A key per job: its id, and for a host that repeats or leaves out ids, its place as well. */
function tileKeys(jobs: readonly HostJob[]): string[] {
  const seen = new Set<string | null>();
  return jobs.map((job, index) => {
    const first = job.id !== null && !seen.has(job.id);
    seen.add(job.id);
    return first ? `${job.id}` : `${job.id}#${index}`;
  });
}

/**
 * The grid, which draws only the rows near the viewport: a tile that leaves them unmounts, which
 * gives its picture's pixels back. Tiles are positioned one by one in a single parent, keyed by job,
 * so that a new job at the top moves the others without decoding their pictures again.
 */
const JobGrid = memo(function JobGrid({ jobs }: { jobs: readonly HostJob[] }) {
  const home = useHomeState();
  const open = useCallback((job: HostJob) => void detail(home, job), [home]);
  const scrollRef = useRef<HTMLDivElement>(null);
  const keys = useMemo(() => tileKeys(jobs), [jobs]);
  const usable = Math.max(0, useClientWidth(scrollRef) - 2 * margin);
  const columns = columnCount(usable);
  const tile = Math.max(0, (usable - gap * (columns - 1)) / columns);
  const virtualizer = useVirtualizer({
    count: Math.ceil(jobs.length / columns),
    getScrollElement: () => scrollRef.current,
    estimateSize: () => tile,
    gap,
    paddingStart: margin,
    paddingEnd: margin,
    overscan: 1,
    // Rows that come into range render in a task of their own rather than inside the scroll event,
    // so that handling the scroll and drawing the new row never add up to one long task.
    useFlushSync: false,
  });
  // Rows are never measured: a new tile size gives every row its new height at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the estimate reads `tile`
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, tile]);

  return (
    <div ref={scrollRef} style={scrollerStyle}>
      {gridStyles}
      <ul className={gridClass} aria-label="Tus creaciones" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer
          .getVirtualItems()
          .flatMap((row) =>
            jobs
              .slice(row.index * columns, (row.index + 1) * columns)
              .map((job, column) => (
                <Tile
                  key={keys[row.index * columns + column]}
                  job={job}
                  open={open}
                  position={row.index * columns + column + 1}
                  count={jobs.length}
                  x={margin + column * (tile + gap)}
                  y={row.start}
                  size={tile}
                />
              )),
          )}
      </ul>
    </div>
  );
});

interface TileProps {
  job: HostJob;
  open: (job: HostJob) => void;
  /** 1-based place in the whole list, for assistive technology that sees only the drawn tiles. */
  position: number;
  count: number;
  /** Where the tile's top left corner lies in the grid, and its side. */
  x: number;
  y: number;
  size: number;
}

const scrollerStyle = { height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' } as const;

const gridClass = 'gallery-grid';

/**
 * The grid and its tiles' look, as one style sheet. The grid renders again each time a row scrolls
 * into range, and styles given through `sx` would be worked out again at each of those renders;
 * this element is the same at every render, so React leaves it alone. A tile is a bare button drawn
 * as a card, with Material's state layers for hover and press in CSS: hundreds of tiles mount and
 * unmount while the grid scrolls, and a card with a ripple is several components and styled
 * elements for each.
 */
const gridStyles = (
  <GlobalStyles
    styles={(theme) => ({
      [`.${gridClass}`]: { position: 'relative', margin: 0, padding: 0, listStyle: 'none' },
      [`.${gridClass} > li > button`]: {
        ...theme.studio.card,
        position: 'relative',
        overflow: 'hidden',
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        color: 'inherit',
        font: 'inherit',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
        '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
        '&::after': {
          content: '""',
          position: 'absolute',
          inset: 0,
          backgroundColor: 'currentColor',
          opacity: 0,
          transition: 'opacity 150ms',
          pointerEvents: 'none',
        },
        '@media (hover: hover)': { '&:hover::after': { opacity: theme.palette.action.hoverOpacity } },
        '&:active::after': { opacity: 0.1 },
      },
    })}
  />
);

/** A picture has no text of its own: its tile is named after what it shows. */
function pictureName(job: HostJob): string {
  const { prompt } = job.parameters;
  return prompt.trim() !== '' ? prompt : 'Imagen';
}

/**
 * A tile renders again only when its job, place or size changes: scrolling mounts the tiles that come
 * into range and leaves the others alone, and a poll gives a new object only to a job that changed.
 */
const Tile = memo(function Tile({ job, open, position, count, x, y, size }: TileProps) {
  const withImage = job.hasImage;
  return (
    <li
      aria-posinset={position}
      aria-setsize={count}
      style={{ position: 'absolute', width: size, height: size, transform: `translate(${x}px, ${y}px)` }}
    >
      <button type="button" aria-label={withImage ? pictureName(job) : undefined} onClick={() => open(job)}>
        {withImage ? (
          <JobPicture job={job} />
        ) : (
          <Typography sx={{ m: 2, textAlign: 'center' }}>{statusLabel(job.status)}</Typography>
        )}
      </button>
    </li>
  );
});
