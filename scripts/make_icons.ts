/**
 * Draws the app icon (a violet four-pointed sparkle with a small companion on the dark surface)
 * and writes it in every size the install metadata and the page head ask for, under public/icons/,
 * with its monochrome form (the glyph alone, which Android tints for its themed icons) and the
 * icons of the launcher's shortcuts: the sparkle for "Generar", a grid for "Galería".
 * Pure arithmetic, no randomness: every run writes the same bytes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { encodePng } from '../devhost/png.ts';

type Rgb = readonly [number, number, number];

interface Icon {
  file: string;
  size: number;
  /**
   * Where the dark backdrop ends: a rounded square, or the full square for masked and iOS icons;
   * none for the monochrome icon, whose shape is its opacity alone.
   */
  backdrop: 'rounded' | 'full' | 'none';
  /** The sparkle's reach as a share of the size; maskable icons keep it inside the safe circle. */
  scale: number;
  /** What stands on the backdrop: the sparkle (the default) or the gallery's grid of four tiles. */
  glyph?: 'grid';
}

const icons: readonly Icon[] = [
  { file: 'icon-192.png', size: 192, backdrop: 'rounded', scale: 0.36 },
  { file: 'icon-512.png', size: 512, backdrop: 'rounded', scale: 0.36 },
  { file: 'icon-maskable-192.png', size: 192, backdrop: 'full', scale: 0.27 },
  { file: 'icon-maskable-512.png', size: 512, backdrop: 'full', scale: 0.27 },
  { file: 'apple-touch-icon.png', size: 180, backdrop: 'full', scale: 0.33 },
  { file: 'favicon-32.png', size: 32, backdrop: 'rounded', scale: 0.42 },
  // Masked by the launcher as the maskable ones are: the glyph stays inside the same safe circle.
  { file: 'icon-monochrome-192.png', size: 192, backdrop: 'none', scale: 0.27 },
  { file: 'icon-monochrome-512.png', size: 512, backdrop: 'none', scale: 0.27 },
  { file: 'shortcut-generate-96.png', size: 96, backdrop: 'full', scale: 0.33 },
  { file: 'shortcut-generate-192.png', size: 192, backdrop: 'full', scale: 0.33 },
  { file: 'shortcut-gallery-96.png', size: 96, backdrop: 'full', scale: 0.33, glyph: 'grid' },
  { file: 'shortcut-gallery-192.png', size: 192, backdrop: 'full', scale: 0.33, glyph: 'grid' },
];

const surfaceTop: Rgb = [0x1c, 0x1d, 0x25];
const surfaceBottom: Rgb = [0x12, 0x13, 0x18];
const glow: Rgb = [0x8b, 0x6c, 0xff];
const sparkleCore: Rgb = [0xf1, 0xec, 0xff];
const sparkleEdge: Rgb = [0x88, 0x68, 0xfa];
const companion: Rgb = [0xb6, 0x9b, 0xff];

/** Samples per pixel along each axis, for smooth edges. */
const oversample = 4;

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/** Inside a four-pointed sparkle of reach `r` centred at (cx, cy): |x|^p + |y|^p <= 1 with p < 1. */
function sparkleDepth(x: number, y: number, cx: number, cy: number, r: number): number {
  const p = 0.55;
  const v = Math.abs((x - cx) / r) ** p + Math.abs((y - cy) / r) ** p;
  return 1 - v; // positive inside, 1 at the centre
}

/** Inside a square of side 1 with corners rounded by `radius` (both in units of the icon). */
function insideRoundedSquare(x: number, y: number, radius: number): boolean {
  const dx = Math.max(radius - x, 0, x - (1 - radius));
  const dy = Math.max(radius - y, 0, y - (1 - radius));
  return dx * dx + dy * dy <= radius * radius;
}

/** Inside one of the four tiles of a 2 × 2 grid of reach `r` centred at (cx, cy). */
function insideGrid(x: number, y: number, cx: number, cy: number, r: number): boolean {
  const gap = 0.16 * r;
  const side = r - gap / 2;
  const corner = 0.28 * side;
  for (const left of [cx - r, cx + gap / 2]) {
    for (const top of [cy - r, cy + gap / 2]) {
      const u = (x - left) / side;
      const v = (y - top) / side;
      if (u >= 0 && u <= 1 && v >= 0 && v <= 1 && insideRoundedSquare(u, v, corner / side)) return true;
    }
  }
  return false;
}

/** The sparkle's centre, a little left of and below the icon's. */
const cx = 0.46;
const cy = 0.54;

/** Inside the companion, the small sparkle up to the right of the sparkle of reach `r`. */
const insideCompanion = (x: number, y: number, r: number) =>
  sparkleDepth(x, y, cx + 0.62 * r, cy - 0.66 * r, 0.34 * r) > 0;

/** Straight-alpha colour of one sample point, coordinates in units of the icon (0..1). */
function sample(icon: Icon, x: number, y: number): [number, number, number, number] {
  const r = icon.scale;
  // White where the glyph is, clear elsewhere: the launcher keeps only the opacity.
  if (icon.backdrop === 'none') {
    return [255, 255, 255, sparkleDepth(x, y, cx, cy, r) > 0 || insideCompanion(x, y, r) ? 1 : 0];
  }
  if (icon.backdrop === 'rounded' && !insideRoundedSquare(x, y, 0.22)) return [0, 0, 0, 0];
  let color = mix(surfaceTop, surfaceBottom, y);

  if (icon.glyph === 'grid') {
    const tile = mix(sparkleEdge, sparkleCore, 0.35 + 0.3 * y);
    return [...(insideGrid(x, y, 0.5, 0.5, 0.8 * r) ? tile : color), 1] as [number, number, number, number];
  }
  const distance = Math.hypot(x - cx, y - cy) / r;
  color = mix(color, glow, 0.38 * Math.exp(-((distance * 1.5) ** 2)));

  const depth = sparkleDepth(x, y, cx, cy, r);
  if (depth > 0) color = mix(sparkleEdge, sparkleCore, Math.min(1, depth * 1.6));
  if (insideCompanion(x, y, r)) color = companion;
  return [color[0], color[1], color[2], 1];
}

function draw(icon: Icon): Uint8Array {
  const { size } = icon;
  const rgba = new Uint8Array(size * size * 4);
  const samples = oversample * oversample;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Premultiplied sums, so transparent samples at a rounded edge do not darken it.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < oversample; sy++) {
        for (let sx = 0; sx < oversample; sx++) {
          const [cr, cg, cb, ca] = sample(
            icon,
            (px + (sx + 0.5) / oversample) / size,
            (py + (sy + 0.5) / oversample) / size,
          );
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const at = (py * size + px) * 4;
      if (a > 0) {
        rgba[at] = Math.round(r / a);
        rgba[at + 1] = Math.round(g / a);
        rgba[at + 2] = Math.round(b / a);
      }
      rgba[at + 3] = Math.round((a / samples) * 255);
    }
  }
  return rgba;
}

const folder = new URL('../public/icons/', import.meta.url);
mkdirSync(folder, { recursive: true });
for (const icon of icons) {
  writeFileSync(new URL(icon.file, folder), encodePng(icon.size, icon.size, draw(icon)));
  console.log(`${icon.file}: ${icon.size} × ${icon.size}`);
}
