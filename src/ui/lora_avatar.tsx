import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { LoraCatalog, type LoraEntry } from '../workflows/lora_catalog';
import { BoundedImage } from './bounded_image';

/** Only packaged portraits are shown; a path elsewhere is no portrait. */
const portraitFolder = 'assets/loras/';
const cropBackground = '#292630';

/** The avatar's figures are drawn for this edge; another size scales them all. */
const designEdge = 48;
/** Portraits are decoded at three image pixels to a logical pixel. */
const pixelsPerPoint = 3;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character: a letter with its combining marks, a whole emoji sequence. */
function firstGrapheme(text: string): string {
  return graphemes.segment(text)[Symbol.iterator]().next().value?.segment ?? '';
}

/** Up to two upper-cased characters: the first of each of the label's first two words. */
export function loraInitials(label: string): string {
  const words = label
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2);
  // toUpperCase is the locale-independent mapping (toLocaleUpperCase would follow the locale).
  return words.map(firstGrapheme).join('').toUpperCase();
}

/**
 * The avatar's colour, as 0xAARRGGBB: a 16-bit hash of the file's UTF-16 code units picks a hue
 * from 240 to 314 degrees, at saturation 0.45 and lightness 0.72.
 */
export function loraTint(file: string): number {
  let hash = 0;
  for (let index = 0; index < file.length; index++) {
    hash = (hash * 31 + file.charCodeAt(index)) & 0xffff;
  }
  const hue = 240 + (hash % 75);
  const saturation = 0.45;
  const lightness = 0.72;
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const second = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const match = lightness - chroma / 2;
  const sectors: [number, number, number][] = [
    [chroma, second, 0],
    [second, chroma, 0],
    [0, chroma, second],
    [0, second, chroma],
    [second, 0, chroma],
    [chroma, 0, second],
  ];
  const [red, green, blue] = sectors[Math.floor(hue / 60) % 6] as [number, number, number];
  // The channels are never negative, so Math.round rounds halves away from zero.
  const channel = (component: number) => Math.round((component + match) * 255);
  return (0xff000000 | (channel(red) << 16) | (channel(green) << 8) | channel(blue)) >>> 0;
}

function rgba(argb: number, opacity = 1): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${opacity})`;
}

export interface LoraAvatarProps {
  /** The LoRA's file as the host reports it, directories and letter case included. */
  file: string;
  /** The edge in logical pixels. */
  size: number;
  /** The name shown beside the avatar, which its initials then come from. */
  name?: string;
}

/**
 * The square that stands for a LoRA file: a portrait from the app's catalog when the file has one,
 * otherwise its initials on a tint of its own with a badge for its category. Its initials are those
 * of the name shown beside it, where there is one: the catalog may know the file by another.
 */
export function LoraAvatar({ file, size, name }: LoraAvatarProps) {
  const unit = size / designEdge;
  const entry = LoraCatalog.find(file);
  const label = entry ? entry.displayName : LoraCatalog.basename(file);
  const tint = loraTint(file);

  const fallback = (): ReactNode => {
    const Badge = entry?.category === 'estilos' ? PaletteOutlinedIcon : PersonOutlinedIcon;
    return (
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
        style={{ backgroundColor: rgba(tint, 0.13) }}
      >
        <Box
          component="span"
          sx={{ lineHeight: 1, whiteSpace: 'nowrap' }}
          style={{ color: rgba(tint), fontSize: (29 * size) / 100, fontWeight: 600 }}
        >
          {loraInitials(name ?? label) || '?'}
        </Box>
        <Badge
          style={{
            position: 'absolute',
            right: 3 * unit,
            bottom: 3 * unit,
            fontSize: 12 * unit,
            color: rgba(tint),
          }}
        />
      </Box>
    );
  };

  const asset = entry?.data.thumbnail_asset;
  const content =
    entry && typeof asset === 'string' && asset.startsWith(portraitFolder)
      ? portrait(asset, entry, fallback, size)
      : fallback();

  return (
    <Box
      role="img"
      aria-label={`Icono de ${label}`}
      sx={{ position: 'relative', flexShrink: 0, overflow: 'hidden' }}
      style={{ width: size, height: size, borderRadius: 12 * unit }}
    >
      <Box aria-hidden sx={{ position: 'absolute', inset: 0 }}>
        {content}
      </Box>
    </Box>
  );
}

/**
 * The portrait: with a four-number "thumbnail_rect", the region [x, y, w, h] of the image stretched
 * over the square (the catalog's aspect makes it square in pixels); otherwise the whole image covering it.
 */
function portrait(asset: string, entry: LoraEntry, fallback: () => ReactNode, size: number): ReactNode {
  const rect = entry.data.thumbnail_rect;
  if (Array.isArray(rect) && rect.length === 4) {
    const [x, y, w] = rect.map(Number) as [number, number, number];
    const aspect = Number(entry.data.thumbnail_aspect);
    const scale = size / w;
    return (
      <Box sx={{ position: 'absolute', inset: 0 }} style={{ backgroundColor: cropBackground }}>
        <Box
          sx={{ position: 'absolute' }}
          style={{ left: -x * scale, top: -y * (scale / aspect), width: scale, height: scale / aspect }}
        >
          <BoundedImage
            source={{ asset }}
            decodeWidth={Math.ceil((pixelsPerPoint * size) / w)}
            fit="fill"
            errorContent={null}
          />
        </Box>
      </Box>
    );
  }
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <BoundedImage
        source={{ asset }}
        decodeWidth={pixelsPerPoint * size}
        fit="cover"
        errorContent={fallback()}
      />
    </Box>
  );
}
