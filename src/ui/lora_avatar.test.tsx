import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BoundedImageProps } from './bounded_image';
import { LoraAvatar, loraInitials, loraTint } from './lora_avatar';

/** What the avatars asked of the picture component, in order. */
const asked = vi.hoisted(() => [] as BoundedImageProps[]);

// The real picture component, watched: in jsdom it cannot decode, so it takes its error path.
vi.mock('./bounded_image', async (importOriginal) => {
  const real = await importOriginal<typeof import('./bounded_image')>();
  return {
    BoundedImage: (props: BoundedImageProps) => {
      asked.push(props);
      return real.BoundedImage(props);
    },
  };
});

// The shipped rows, plus rows for the cases they do not hold.
vi.mock('../workflows/lora_catalog.json?raw', async () => {
  const { readFileSync } = await import('node:fs');
  const shipped = JSON.parse(readFileSync('src/workflows/lora_catalog.json', 'utf8')) as object[];
  const row = (archivo: string, nombre_visible: string, extra: object = {}) => ({
    archivo,
    nombre_visible,
    categoria: 'personajes',
    ...extra,
  });
  const amaya = 'assets/loras/amaya_retama.png';
  return {
    default: JSON.stringify([
      ...shipped,
      row('entero.safetensors', 'Retrato entero', { thumbnail_asset: amaya }),
      row('rect_tres.safetensors', 'Rect de tres', { thumbnail_asset: amaya, thumbnail_rect: [0, 0, 1] }),
      row('rect_cinco.safetensors', 'Rect de cinco', {
        thumbnail_asset: amaya,
        thumbnail_rect: [0, 0, 0.5, 0.5, 1],
        thumbnail_aspect: 1,
      }),
      row('cuarto.safetensors', 'Cuarto', {
        thumbnail_asset: amaya,
        thumbnail_rect: [0, 0, 0.5, 0.5],
        thumbnail_aspect: 1,
      }),
      row('fuera.safetensors', 'Fuera de carpeta', { thumbnail_asset: 'assets/otras/amaya_retama.png' }),
      row('numero.safetensors', 'Asset numérico', { thumbnail_asset: 7 }),
      row('estilo_roto.safetensors', 'Estilo roto', { categoria: 'estilos', thumbnail_asset: 'img/x.png' }),
      row('barra.safetensors', 'Ana / Luz'),
      row('acento.safetensors', 'élan vital'),
      row('combinada.safetensors', 'e\u0301mile zola'),
      row('emoji.safetensors', '👩🏽‍🚀 astronauta'),
      row('espacios.safetensors', '  ana \t  luz  '),
    ]),
  };
});

afterEach(() => {
  cleanup();
  asked.length = 0;
});

const css = (argb: number) => `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;

function renderAvatar(file: string) {
  const view = render(<LoraAvatar file={file} size={48} />);
  const avatar = view.container.firstElementChild as HTMLElement;
  return { avatar, inside: avatar.firstElementChild as HTMLElement };
}

/** The badge drawn in the fallback: the palette or the person. */
function badge(inside: HTMLElement): string | undefined {
  return inside
    .querySelector('svg')
    ?.getAttribute('data-testid')
    ?.replace(/OutlinedIcon$/, '');
}

describe('the tint', () => {
  it.each([
    ['a', 0xffaf97d8],
    ['', 0xff9797d8],
    ['abc', 0xffd897cf],
  ])('of %j is %s, on the initials and, at 0.13, behind them', (file, tint) => {
    expect(loraTint(file)).toBe(tint);
    const { inside } = renderAvatar(file);
    const initials = within(inside).getByText(file === '' ? '?' : loraInitials(file));
    expect(initials.style.color).toBe(css(tint));
    expect((initials.parentElement as HTMLElement).style.backgroundColor).toBe(
      css(tint).replace('rgb', 'rgba').replace(')', ', 0.13)'),
    );
  });

  it('follows the whole file text: two paths to one row share its label, not their tint', () => {
    const paths = [
      'Personajes/Krea2/Kiriyama_Sora_Krea2.safetensors',
      'loras\\KIRIYAMA_SORA_KREA2.safetensors',
    ];
    for (const path of paths) renderAvatar(path);
    const avatars = screen.getAllByRole('img', { name: 'Icono de Kiriyama Sora (霧山 空)' });
    expect(avatars).toHaveLength(2);
    expect(loraTint(paths[0] as string)).not.toBe(loraTint(paths[1] as string));
    const colors = avatars.map((avatar) => within(avatar).getByText('KS').style.color);
    expect(colors).toEqual(paths.map((path) => css(loraTint(path))));
  });
});

describe('the label and the initials', () => {
  it.each([
    { file: 'a', label: 'a', initials: 'A' },
    { file: '', label: '', initials: '?' },
    { file: 'Estilos\\Mi_Chica Nueva.SafeTensors', label: 'mi_chica nueva.safetensors', initials: 'MN' },
    { file: 'kiriyama_sora_krea2.safetensors', label: 'Kiriyama Sora (霧山 空)', initials: 'KS' },
    { file: 'unidad_r7_ceniza.safetensors', label: 'Unidad R-7 «Ceniza»', initials: 'UR' },
    { file: 'tsukimori_kaede_il.safetensors', label: '月森 楓', initials: '月楓' },
    { file: 'inigo_marejada_anima.safetensors', label: 'Íñigo Marejada', initials: 'ÍM' },
    { file: 'barra.safetensors', label: 'Ana / Luz', initials: 'A/' },
    { file: 'acento.safetensors', label: 'élan vital', initials: 'ÉV' },
    { file: 'combinada.safetensors', label: 'e\u0301mile zola', initials: 'E\u0301Z' },
    { file: 'emoji.safetensors', label: '👩🏽‍🚀 astronauta', initials: '👩🏽‍🚀A' },
    { file: 'espacios.safetensors', label: '  ana \t  luz  ', initials: 'AL' },
  ])('$file reads "Icono de $label" and shows $initials', ({ file, label, initials }) => {
    const { avatar, inside } = renderAvatar(file);
    expect(avatar.getAttribute('role')).toBe('img');
    expect(avatar.getAttribute('aria-label')).toBe(`Icono de ${label}`);
    expect(inside.getAttribute('aria-hidden')).toBe('true');
    expect(within(inside).getByText(initials)).toBeTruthy();
  });

  it.each([
    { name: 'Celestina RuizOlmo Krea2', initials: 'CR' },
    { name: '  ', initials: '?' },
  ])(
    'shown with the name "$name", takes its initials from it and keeps its own label',
    ({ name, initials }) => {
      const view = render(<LoraAvatar file="Celestina_RuizOlmo_Krea2.safetensors" name={name} size={48} />);
      const avatar = view.container.firstElementChild as HTMLElement;
      expect(avatar.getAttribute('aria-label')).toBe('Icono de Doña Celestina Ruiz-Olmo');
      expect(within(avatar).getByText(initials)).toBeTruthy();
    },
  );

  it('takes the first two words only, and upper-cases without a locale', () => {
    expect(loraInitials('capitana yoli brandt')).toBe('CY');
    expect(loraInitials('ilse ıris')).toBe('II');
    expect(loraInitials('ßara x')).toBe('SSX');
  });

  it('is a 48 × 48 square clipped to 12-pixel corners', () => {
    const { avatar } = renderAvatar('a');
    expect([avatar.style.width, avatar.style.height, avatar.style.borderRadius]).toEqual([
      '48px',
      '48px',
      '12px',
    ]);
    expect(getComputedStyle(avatar).overflow).toBe('hidden');
  });
});

describe('the content', () => {
  it.each([
    { file: 'a', badge: 'Person' },
    { file: 'kiriyama_sora_krea2.safetensors', badge: 'Person' },
    { file: 'acuarela_nocturna_il.safetensors', badge: 'Palette' },
    { file: 'estilo_roto.safetensors', badge: 'Palette' },
    { file: 'fuera.safetensors', badge: 'Person' },
    { file: 'numero.safetensors', badge: 'Person' },
  ])('of $file is the fallback with the $badge badge, no picture asked', ({ file, badge: expected }) => {
    const { inside } = renderAvatar(file);
    expect(asked).toEqual([]);
    expect(badge(inside)).toBe(expected);
    const icon = inside.querySelector('svg') as SVGElement;
    expect([icon.style.right, icon.style.bottom, icon.style.fontSize]).toEqual(['3px', '3px', '12px']);
    const initials = (icon.previousElementSibling as HTMLElement).style;
    expect([initials.fontSize, initials.fontWeight]).toEqual(['13.92px', '600']);
  });

  it.each(['entero.safetensors', 'rect_tres.safetensors', 'rect_cinco.safetensors'])(
    'of %s is the whole image decoded at 144 to cover; unreadable, the fallback',
    async (file) => {
      const { inside } = renderAvatar(file);
      expect(asked.map(({ source, decodeWidth, fit }) => ({ source, decodeWidth, fit }))).toEqual([
        { source: { asset: 'assets/loras/amaya_retama.png' }, decodeWidth: 144, fit: 'cover' },
      ]);
      await waitFor(() => expect(badge(inside)).toBe('Person'));
      expect(inside.querySelector('canvas')).toBeNull();
    },
  );

  it.each([
    {
      file: 'cuarto.safetensors',
      decodeWidth: 288,
      box: [0, 0, 96, 96],
    },
    {
      // [0.25, 0.125, 0.5, 0.375] at aspect 0.75.
      file: 'Personajes\\Krea2\\Lucia_Albaricoque_Krea2.SafeTensors',
      decodeWidth: 288,
      box: [-24, -16, 96, 128],
    },
    {
      // [0.1875, 0.1, 0.625, 0.5] at aspect 0.8: 144 ÷ 0.625 is 230.4, rounded up.
      file: 'loras/krea2/AMAYA_RETAMA_KREA2_V2.SAFETENSORS',
      decodeWidth: 231,
      box: [-14.4, -9.6, 76.8, 96],
    },
  ])(
    'of $file is the crop decoded at $decodeWidth; unreadable, its background alone',
    async ({ file, decodeWidth, box }) => {
      const { inside } = renderAvatar(file);
      expect(asked.map((props) => [props.decodeWidth, props.fit])).toEqual([[decodeWidth, 'fill']]);
      const canvas = inside.querySelector('canvas') as HTMLCanvasElement;
      // The picture's holder takes no box of its own (display: contents); the frame is around it.
      const frame = canvas.parentElement?.parentElement as HTMLElement;
      const { left, top, width, height } = frame.style;
      const placed = [left, top, width, height].map((length) => Number.parseFloat(length));
      for (const [index, length] of placed.entries()) expect(length).toBeCloseTo(box[index] as number, 9);
      const background = (frame.parentElement as HTMLElement).style.backgroundColor;
      expect(background).toBe('rgb(41, 38, 48)');

      await waitFor(() => expect(inside.querySelector('canvas')).toBeNull());
      expect(inside.querySelector('svg')).toBeNull();
      expect(inside.textContent).toBe('');
    },
  );
});
