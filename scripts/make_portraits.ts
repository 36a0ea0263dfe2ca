/**
 * Draws the three packaged LoRA portraits (stylised busts made of shapes and gradients) and writes
 * them as PNG files under public/assets/loras/. Pure arithmetic, no randomness: every run writes the
 * same bytes. Each face sits centred in the square region that its catalog row's "thumbnail_rect"
 * names, so the cropped avatar shows the head and the whole image shows the bust.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { encodePng } from '../devhost/png.ts';

type Rgb = readonly [number, number, number];

/** Signed distance in pixels: negative inside the shape. */
type Shape = (x: number, y: number) => number;

interface Look {
  file: string;
  width: number;
  height: number;
  /** The catalog row's [x, y, w] of "thumbnail_rect": where the head goes. */
  region: readonly [number, number, number];
  skyTop: Rgb;
  skyBottom: Rgb;
  glow: Rgb;
  skin: Rgb;
  hair: Rgb;
  iris: Rgb;
  clothes: Rgb;
  trim: Rgb;
  hairStyle: 'bob' | 'tousled' | 'bun';
  accessory: 'none' | 'scarf' | 'star';
}

const looks: readonly Look[] = [
  {
    file: 'lucia_albaricoque.png',
    width: 384,
    height: 512,
    region: [0.25, 0.125, 0.5],
    skyTop: [255, 214, 170],
    skyBottom: [214, 120, 96],
    glow: [255, 240, 210],
    skin: [246, 206, 178],
    hair: [186, 84, 40],
    iris: [64, 150, 92],
    clothes: [232, 128, 44],
    trim: [250, 226, 190],
    hairStyle: 'bob',
    accessory: 'none',
  },
  {
    file: 'bruno_escarcha.png',
    width: 512,
    height: 512,
    region: [0.25, 0.1, 0.5],
    skyTop: [190, 226, 246],
    skyBottom: [60, 92, 150],
    glow: [236, 248, 255],
    skin: [238, 200, 176],
    hair: [120, 190, 230],
    iris: [40, 90, 160],
    clothes: [46, 62, 104],
    trim: [214, 64, 72],
    hairStyle: 'tousled',
    accessory: 'scarf',
  },
  {
    file: 'amaya_retama.png',
    width: 400,
    height: 500,
    region: [0.1875, 0.1, 0.625],
    skyTop: [120, 86, 170],
    skyBottom: [36, 26, 64],
    glow: [250, 210, 120],
    skin: [196, 142, 104],
    hair: [34, 28, 38],
    iris: [110, 70, 40],
    clothes: [126, 64, 168],
    trim: [240, 196, 80],
    hairStyle: 'bun',
    accessory: 'star',
  },
];

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const shade = (c: Rgb, f: number): Rgb => [c[0] * f, c[1] * f, c[2] * f];

/** Approximate distance to an ellipse: exact for circles, good enough for anti-aliased edges. */
const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) => {
    const dx = (x - cx) / rx;
    const dy = (y - cy) / ry;
    const k = Math.hypot(dx, dy);
    return ((k - 1) * Math.min(rx, ry) * (k + 1)) / (2 * Math.max(k, 1e-6));
  };

/** A stroke of the given radius around the segment from (ax, ay) to (bx, by). */
const capsule =
  (ax: number, ay: number, bx: number, by: number, r: number): Shape =>
  (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const vx = bx - ax;
    const vy = by - ay;
    const t = clamp01((px * vx + py * vy) / (vx * vx + vy * vy));
    return Math.hypot(px - vx * t, py - vy * t) - r;
  };

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));
const intersect =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    Math.max(a(x, y), b(x, y));
const subtract =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    Math.max(a(x, y), -b(x, y));

/** A five-pointed star as the union of its five arms. */
function star(cx: number, cy: number, r: number): Shape {
  const arms: Shape[] = [];
  for (let i = 0; i < 5; i++) {
    const a = -Math.PI / 2 + (i * 2 * Math.PI) / 5;
    arms.push(capsule(cx, cy, cx + Math.cos(a) * r, cy + Math.sin(a) * r, r * 0.22));
  }
  return union(...arms);
}

/** Round curls spaced along an arc (angles in degrees, clockwise from the right, y pointing down). */
function curls(cx: number, cy: number, distance: number, r: number, from: number, to: number): Shape[] {
  const out: Shape[] = [];
  for (let a = from; a <= to; a += 30) {
    const rad = (a * Math.PI) / 180;
    out.push(ellipse(cx + Math.cos(rad) * distance, cy + Math.sin(rad) * distance, r, r));
  }
  return out;
}

class Canvas {
  readonly rgb: Float64Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgb = new Float64Array(width * height * 3);
  }

  /** Paints `colour` over the shape, with a one-pixel soft edge (or a wider one for glows). */
  fill(shape: Shape, colour: (x: number, y: number) => Rgb, opacity = 1, softness = 1): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const coverage = clamp01(0.5 - shape(x + 0.5, y + 0.5) / softness) * opacity;
        if (coverage === 0) continue;
        const c = colour(x + 0.5, y + 0.5);
        const i = (y * this.width + x) * 3;
        for (let k = 0; k < 3; k++) {
          const old = this.rgb[i + k] ?? 0;
          this.rgb[i + k] = old + ((c[k] ?? 0) - old) * coverage;
        }
      }
    }
  }

  toRgba(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let p = 0; p < this.width * this.height; p++) {
      for (let k = 0; k < 3; k++)
        out[p * 4 + k] = Math.round(Math.min(255, Math.max(0, this.rgb[p * 3 + k] ?? 0)));
      out[p * 4 + 3] = 255;
    }
    return out;
  }
}

function draw(look: Look): Uint8Array {
  const { width: W, height: H } = look;
  const canvas = new Canvas(W, H);
  const everywhere: Shape = () => -1;

  // The head is laid out in units of the crop square's edge, centred on it.
  const side = look.region[2] * W;
  const cx = (look.region[0] + look.region[2] / 2) * W;
  const cy = look.region[1] * H + side / 2;
  const u = side / 100;

  // Backdrop: vertical gradient, a soft glow behind the head, faint rings.
  canvas.fill(everywhere, (_x, y) => mix(look.skyTop, look.skyBottom, y / H));
  canvas.fill(ellipse(cx, cy - 4 * u, 60 * u, 60 * u), () => look.glow, 0.55, 40 * u);
  for (let r = 70; r <= 130; r += 20) {
    const ring = subtract(ellipse(cx, cy, r * u, r * u), ellipse(cx, cy, (r - 1.2) * u, (r - 1.2) * u));
    canvas.fill(ring, () => look.glow, 0.18);
  }

  // Hair behind the head.
  const hairShade = (x: number, y: number): Rgb =>
    mix(look.hair, shade(look.hair, 0.6), clamp01((y - cy + 30 * u) / (90 * u) + (x - cx) / (300 * u)));
  if (look.hairStyle === 'bob') {
    canvas.fill(
      union(
        ellipse(cx, cy - 4 * u, 40 * u, 40 * u),
        capsule(cx - 22 * u, cy + 10 * u, cx + 22 * u, cy + 10 * u, 20 * u),
      ),
      hairShade,
    );
  } else if (look.hairStyle === 'bun') {
    canvas.fill(
      union(ellipse(cx, cy - 2 * u, 37 * u, 40 * u), ellipse(cx, cy - 42 * u, 17 * u, 15 * u)),
      hairShade,
    );
  } else {
    canvas.fill(
      union(ellipse(cx, cy - 4 * u, 33 * u, 33 * u), ...curls(cx, cy - 6 * u, 32 * u, 11 * u, 180, 360)),
      hairShade,
    );
  }

  // Shoulders and neck.
  const shoulderTop = cy + 98 * u;
  const shoulders = union(ellipse(cx, shoulderTop, 88 * u, 46 * u), (x, y) =>
    Math.max(Math.abs(x - cx) - 88 * u, shoulderTop - y),
  );
  canvas.fill(shoulders, (x, y) =>
    mix(
      look.clothes,
      shade(look.clothes, 0.55),
      clamp01((y - cy - 60 * u) / (120 * u) + Math.abs(x - cx) / (200 * u)),
    ),
  );
  const neck = capsule(cx, cy + 22 * u, cx, cy + 52 * u, 11 * u);
  canvas.fill(neck, (_x, y) => mix(shade(look.skin, 0.78), look.skin, clamp01((y - cy - 24 * u) / (30 * u))));
  canvas.fill(intersect(shoulders, ellipse(cx, cy + 52 * u, 24 * u, 9 * u)), () => look.trim);
  canvas.fill(intersect(shoulders, ellipse(cx, cy + 52 * u, 19 * u, 6 * u)), () => look.skin);

  // Face with a light from the upper left.
  const face = union(ellipse(cx, cy, 27 * u, 33 * u), ellipse(cx, cy + 12 * u, 22 * u, 22 * u));
  canvas.fill(face, (x, y) =>
    mix(look.skin, shade(look.skin, 0.82), clamp01((x - cx + 10 * u) / (60 * u) + (y - cy) / (120 * u))),
  );
  canvas.fill(ellipse(cx - 27 * u, cy + 4 * u, 5 * u, 8 * u), () => shade(look.skin, 0.9));
  canvas.fill(ellipse(cx + 27 * u, cy + 4 * u, 5 * u, 8 * u), () => shade(look.skin, 0.85));

  // Eyes, brows, nose, mouth, cheeks.
  for (const side of [-1, 1]) {
    const ex = cx + side * 11 * u;
    const ey = cy + 3 * u;
    const eye = ellipse(ex, ey, 6.5 * u, 4.6 * u);
    canvas.fill(eye, () => [250, 248, 244]);
    canvas.fill(intersect(eye, ellipse(ex, ey + 0.4 * u, 3.6 * u, 3.6 * u)), (_x, y) =>
      mix(look.iris, shade(look.iris, 0.5), clamp01((ey + 3 * u - y) / (6 * u))),
    );
    canvas.fill(intersect(eye, ellipse(ex, ey + 0.4 * u, 1.7 * u, 1.7 * u)), () => [20, 16, 22]);
    canvas.fill(ellipse(ex - 1.3 * u, ey - 1.2 * u, 0.9 * u, 0.9 * u), () => [255, 255, 255]);
    canvas.fill(
      subtract(ellipse(ex, ey - 0.6 * u, 7.2 * u, 5 * u), ellipse(ex, ey + 0.6 * u, 7.2 * u, 5 * u)),
      () => shade(look.hair, 0.5),
    );
    canvas.fill(capsule(ex - side * 5 * u, ey - 9 * u, ex + side * 5 * u, ey - 10.5 * u, 1.3 * u), () =>
      shade(look.hair, 0.8),
    );
    canvas.fill(ellipse(ex + side * 3 * u, ey + 10 * u, 5 * u, 3 * u), () => [236, 120, 120], 0.35, 4 * u);
  }
  canvas.fill(capsule(cx + 0.5 * u, cy + 8 * u, cx + 1.5 * u, cy + 13 * u, 1.1 * u), () =>
    shade(look.skin, 0.8),
  );
  const smile = subtract(ellipse(cx, cy + 19 * u, 7 * u, 4.5 * u), ellipse(cx, cy + 17 * u, 7.5 * u, 4 * u));
  canvas.fill(smile, () => [176, 74, 84]);

  // Fringe over the forehead.
  if (look.hairStyle === 'bob') {
    canvas.fill(
      intersect(
        ellipse(cx, cy - 4 * u, 40 * u, 40 * u),
        capsule(cx - 40 * u, cy - 22 * u, cx + 40 * u, cy - 22 * u, 9 * u),
      ),
      hairShade,
    );
  } else if (look.hairStyle === 'bun') {
    canvas.fill(
      subtract(ellipse(cx, cy - 8 * u, 31 * u, 30 * u), ellipse(cx + 2 * u, cy + 6 * u, 32 * u, 28 * u)),
      hairShade,
    );
  } else {
    canvas.fill(
      union(ellipse(cx, cy - 25 * u, 28 * u, 12 * u), ...curls(cx, cy - 30 * u, 18 * u, 8 * u, 30, 150)),
      hairShade,
    );
  }
  // A highlight band on the hair.
  canvas.fill(
    subtract(
      ellipse(cx - 6 * u, cy - 20 * u, 26 * u, 18 * u),
      ellipse(cx - 4 * u, cy - 17 * u, 26 * u, 17 * u),
    ),
    () => mix(look.hair, [255, 255, 255], 0.45),
    0.6,
  );

  if (look.accessory === 'scarf') {
    const scarf = union(
      capsule(cx - 22 * u, cy + 45 * u, cx + 22 * u, cy + 45 * u, 8 * u),
      capsule(cx + 12 * u, cy + 49 * u, cx + 18 * u, cy + 80 * u, 6 * u),
    );
    canvas.fill(scarf, (_x, y) => (Math.floor(y / (5 * u)) % 2 === 0 ? look.trim : shade(look.trim, 0.75)));
  } else if (look.accessory === 'star') {
    canvas.fill(star(cx + 24 * u, cy - 28 * u, 7 * u), () => look.trim);
    for (const side of [-1, 1]) {
      canvas.fill(ellipse(cx + side * 27 * u, cy + 14 * u, 2.4 * u, 2.4 * u), () => look.trim);
    }
  }

  return canvas.toRgba();
}

const folder = new URL('../public/assets/loras/', import.meta.url);
mkdirSync(folder, { recursive: true });
for (const look of looks) {
  writeFileSync(new URL(look.file, folder), encodePng(look.width, look.height, draw(look)));
  console.log(`${look.file}: ${look.width} × ${look.height}`);
}
