import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { memo } from 'react';

/** Width × height presets, in this order. */
const sizes: readonly [number, number][] = [
  [512, 512],
  [768, 1024],
  [832, 1216],
  [1024, 1024],
];

interface SizeChoiceProps {
  width: number;
  height: number;
  onChoose: (width: number, height: number) => void;
}

/** The size presets as chips; a chip is chosen only when both its width and its height are the form's. */
export const SizeChoice = memo(function SizeChoice({ width, height, onChoose }: SizeChoiceProps) {
  return (
    <Box
      role="group"
      aria-label="Tamaño"
      sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 1.25 }}
    >
      {sizes.map(([w, h]) => (
        <Chip
          key={`${w}x${h}`}
          label={`${w} × ${h}`}
          aria-pressed={width === w && height === h}
          onClick={() => onChoose(w, h)}
        />
      ))}
    </Box>
  );
});
