import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useRef } from 'react';

interface CharacterListProps {
  /** How many rows the list holds. */
  count: number;
  /** The key of the row at an index: the same row keeps its key when a search hides others. */
  keyOf: (index: number) => string;
  /** Draws the row at an index. */
  row: (index: number) => ReactNode;
}

/** A row's height before it is measured: a character without its slider. */
const rowEstimate = 64;

const listStyle = { position: 'relative', listStyle: 'none', margin: 0, padding: 0 } as const;

/**
 * The picker's list of characters, which draws only the rows near its viewport: a catalog may offer
 * thousands, and drawing each (its avatar, tick box and slider) would hold the page for seconds.
 * Rows are measured as they are drawn, since a ticked one also holds its slider.
 */
export function CharacterList({ count, keyOf, row }: CharacterListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowEstimate,
    getItemKey: keyOf,
    overscan: 4,
  });
  return (
    <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mt: '12px' }}>
      <ul aria-label="Personajes" style={{ ...listStyle, height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <li
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            // Assistive technology sees only the drawn rows: each tells its place in the whole list.
            aria-setsize={count}
            aria-posinset={item.index + 1}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
            }}
          >
            {row(item.index)}
          </li>
        ))}
      </ul>
    </Box>
  );
}
