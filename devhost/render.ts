import { encodePng } from './png.ts';

export type RenderRequest = { prompt: string; seed: number; width: number; height: number };

/** 32-bit FNV-1a of a text, so the same prompt always gives the same picture. */
function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** A small seeded generator (mulberry32) giving numbers in [0, 1). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hsl(hue: number, saturation: number, lightness: number): [number, number, number] {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => {
    const k = (n + hue * 12) % 12;
    return 255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1)));
  };
  return [channel(0), channel(8), channel(4)];
}

/**
 * Stands in for the GPU: a picture made from the prompt and the seed, a two-colour gradient at an
 * angle with soft discs over it, one per word of the prompt (up to six). Same input, same bytes.
 */
export function renderImage({ prompt, seed, width, height }: RenderRequest): Buffer {
  const next = random(hashText(prompt) ^ seed);
  const hue = next();
  const from = hsl(hue, 0.65, 0.3);
  const to = hsl((hue + 0.25 + next() * 0.25) % 1, 0.7, 0.65);
  const angle = next() * Math.PI * 2;
  const dx = Math.cos(angle) / width;
  const dy = Math.sin(angle) / height;
  const offset = Math.min(0, dx * width) + Math.min(0, dy * height);
  const span = Math.abs(dx * width) + Math.abs(dy * height);

  const words = prompt.split(/\s+/).filter(Boolean).slice(0, 6);
  const discs = words.map((word) => ({
    x: next() * width,
    y: next() * height,
    inverseSquared: ((0.08 + next() * 0.2) * Math.min(width, height)) ** -2,
    colour: hsl((hue + hashText(word) / 4294967296) % 1, 0.8, 0.6),
  }));

  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x * dx + y * dy - offset) / span;
      let r = from[0] + (to[0] - from[0]) * t;
      let g = from[1] + (to[1] - from[1]) * t;
      let b = from[2] + (to[2] - from[2]) * t;
      for (const disc of discs) {
        const squared = ((x - disc.x) ** 2 + (y - disc.y) ** 2) * disc.inverseSquared;
        if (squared >= 1) continue;
        const weight = (1 - Math.sqrt(squared)) * 0.7;
        r += (disc.colour[0] - r) * weight;
        g += (disc.colour[1] - g) * weight;
        b += (disc.colour[2] - b) * weight;
      }
      const at = (y * width + x) * 4;
      rgba[at] = r;
      rgba[at + 1] = g;
      rgba[at + 2] = b;
      rgba[at + 3] = 255;
    }
  }
  return encodePng(width, height, rgba);
}
