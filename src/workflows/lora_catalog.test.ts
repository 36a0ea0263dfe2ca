/*
 * Tests the catalog in two ways: the static import supplies the shipped rows, while `catalogOf`
 * loads a separate copy of the module over rows written in the test. Path handling, lookup and
 * lazy decoding come first, then how an entry holds its row. The last group treats the shipped
 * data itself as the subject and pins exact row counts, so adding or removing catalog rows means
 * updating those numbers too.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoraCatalog, LoraEntry } from './lora_catalog';

/** A fresh copy of the module whose catalog text is `text`, not yet decoded. */
async function catalogOf(text: string): Promise<typeof LoraCatalog> {
  // The module keeps its decoded rows, so the registry is cleared to make the import below run it
  // afresh. The statically imported `LoraCatalog` is unaffected.
  vi.resetModules();
  // `doMock` is not hoisted, unlike `vi.mock`, so its factory can use `text`; it acts only on
  // imports made after it, hence the dynamic import.
  vi.doMock('./lora_catalog.json?raw', () => ({ default: text }));
  return (await import('./lora_catalog')).LoraCatalog;
}

afterEach(() => {
  // Restoring mocks does not remove a module mock, so the JSON replacement is dropped separately.
  // The second call puts back the real `JSON.parse`.
  vi.doUnmock('./lora_catalog.json?raw');
  vi.restoreAllMocks();
});

describe('LoraCatalog.basename', () => {
  // Both separators count, even mixed in one path, and the result is lower-cased beyond ASCII (Ú
  // becomes ú). A path ending in a separator gives an empty name.
  it.each([
    ['Estilos\\Foo.SafeTensors', 'foo.safetensors'],
    ['a/b/Foo.safetensors', 'foo.safetensors'],
    ['C:\\loras\\mix/Último.SAFETENSORS', 'último.safetensors'],
    ['Foo.safetensors', 'foo.safetensors'],
    ['loras/', ''],
    ['loras\\', ''],
    ['', ''],
  ])('%j → %j', (path, expected) => {
    expect(LoraCatalog.basename(path)).toBe(expected);
  });
});

describe('LoraCatalog.find', () => {
  it.each([
    ['Personajes\\Krea2\\LUCIA_Albaricoque_KREA2.SafeTensors', 'lucia_albaricoque_krea2.safetensors'],
    ['loras/krea2/Bruno_Escarcha_Krea2.safetensors', 'bruno_escarcha_krea2.safetensors'],
    ['estilos/teodoraquilen-il.safetensors', 'TeodoraQuilen-IL.safetensors'],
    ['PASTELDETIZA_IL.SAFETENSORS', 'PastelDeTiza_IL.safetensors'],
  ])('finds %j as the row %j', (file, name) => {
    // Letter case is ignored on both sides of the comparison, yet the entry's name keeps the
    // spelling of its row.
    expect(LoraCatalog.find(file)?.name).toBe(name);
  });

  // The extension is part of the match, and a trailing slash leaves an empty basename, which must
  // match no row.
  it.each([
    'nadie_conocido.safetensors',
    'lucia_albaricoque_krea2',
    'lucia_albaricoque_krea2.safetensors/',
    '',
  ])('yields nothing for %j', (file) => {
    expect(LoraCatalog.find(file)).toBeUndefined();
  });

  it('returns the earlier of two rows with the same basename', async () => {
    const catalog = await catalogOf(
      JSON.stringify([
        { archivo: 'otro.safetensors', nombre_visible: 'Otro', categoria: 'estilos' },
        { archivo: 'Doble.safetensors', nombre_visible: 'Primera', categoria: 'personajes' },
        { archivo: 'doble.safetensors', nombre_visible: 'Segunda', categoria: 'personajes' },
      ]),
    );
    // The path reduces to `doble.safetensors`, which fits the second and third rows; an index that
    // let later rows overwrite earlier ones would answer "Segunda".
    expect(catalog.find('x\\y/DOBLE.safetensors')?.displayName).toBe('Primera');
  });

  it('decodes the text once, at the first lookup, and reuses the same entries', async () => {
    const catalog = await catalogOf(
      JSON.stringify([
        { archivo: 'uno.safetensors', nombre_visible: 'Uno', categoria: 'estilos' },
        { archivo: 'dos.safetensors', nombre_visible: 'Dos', categoria: 'personajes' },
      ]),
    );
    const parse = vi.spyOn(JSON, 'parse');
    expect(parse).not.toHaveBeenCalled();

    const first = catalog.find('dos.safetensors');
    const entries = catalog.entries;
    expect(catalog.find('a/DOS.safetensors')).toBe(first);
    expect(first).toBe(entries[1]);
    expect(catalog.entries).toBe(entries);
    // Exactly one call proves both halves: decoding during the import, before the spy existed,
    // would leave 0, and decoding per lookup would give more.
    expect(parse).toHaveBeenCalledTimes(1);
  });
});

describe('LoraEntry', () => {
  it('keeps its own copy of the row, keys in the row order, and reads its texts from it', () => {
    const row: Record<string, unknown> = {
      nombre_visible: 'Sayo «Bruma» – 霧',
      categoria: 'personajes',
      archivo: 'sayo.safetensors',
      auto: ['sayo'],
      bytes: 1024,
    };
    const entry = new LoraEntry(row);
    // Changed after construction, so an entry that merely kept a reference to `row` would report
    // the new name below.
    row.archivo = 'cambiado.safetensors';
    expect(Object.keys(entry.data)).toEqual(['nombre_visible', 'categoria', 'archivo', 'auto', 'bytes']);
    expect([entry.name, entry.displayName, entry.category]).toEqual([
      'sayo.safetensors',
      'Sayo «Bruma» – 霧',
      'personajes',
    ]);
    expect(entry.data.auto).toEqual(['sayo']);
  });

  it('requires a text under its keys', () => {
    expect(() => new LoraEntry({ archivo: 7 }).name).toThrow(TypeError);
  });
});

describe('the shipped catalog', () => {
  // Runs while tests are being collected, so a catalog that cannot be decoded fails the file
  // before its tests start.
  const rows = LoraCatalog.entries.map((entry) => entry.data);
  const isString = (v: unknown) => typeof v === 'string';
  const isStrings = (max: number) => (v: unknown) => Array.isArray(v) && v.length <= max && v.every(isString);
  const isRect = (v: unknown) =>
    Array.isArray(v) && v.length === 4 && v.every((n) => typeof n === 'number' && n >= 0 && n <= 1);

  // Key, check for its value, and the number of rows that hold it. A count of 48 means the key is
  // in every row; smaller counts mark optional keys.
  const keyTable: [string, (v: unknown) => boolean, number][] = [
    ['archivo', isString, 48],
    ['nombre_visible', isString, 48],
    ['categoria', isString, 48],
    ['thumbnail_asset', isString, 3],
    ['thumbnail_rect', isRect, 3],
    ['thumbnail_aspect', (v) => typeof v === 'number', 3],
    ['thumbnail_credit', isString, 3],
    ['thumbnail_source', isString, 3],
    ['base', isString, 48],
    ['tipo', (v) => v === 'LORA', 48],
    ['formato', isString, 20],
    ['activacion_principal', isString, 48],
    ['activaciones_y_descriptores_publicados', isStrings(12), 48],
    ['auto', isStrings(1), 48],
    ['certeza', isString, 48],
    ['uso', isString, 48],
    ['fuente', isString, 48],
    ['contexto', isString, 47],
    ['sha256', (v) => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v), 48],
    ['id', isString, 43],
    ['bytes', Number.isInteger, 23],
    ['nuevo', (v) => typeof v === 'boolean', 23],
    ['compatibilidad_verificada', (v) => v === true, 20],
    ['sha256_publicado', (v) => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v), 1],
  ];

  it.each(keyTable)('holds %j in the right form in the right number of rows', (key, valid, count) => {
    const holding = rows.filter((row) => key in row);
    expect(holding).toHaveLength(count);
    // Comparing the offending rows with an empty list makes a failure print them.
    expect(holding.filter((row) => !valid(row[key]))).toEqual([]);
  });

  it('has one further key, an integer, in one row only', () => {
    const known = new Set(keyTable.map(([key]) => key));
    const extra = rows.flatMap((row) => Object.entries(row).filter(([key]) => !known.has(key)));
    expect(extra).toHaveLength(1);
    expect(Number.isInteger(extra[0]?.[1])).toBe(true);
  });

  const tally = (key: string) => {
    const counts: Record<string, number> = {};
    // Rows without the key are skipped and values become text, so booleans are counted under
    // "true" and "false". The totals agree with the key table: 18 + 2 gives the 20 rows with
    // `formato`, 11 + 12 the 23 with `nuevo`.
    for (const row of rows) if (key in row) counts[String(row[key])] = (counts[String(row[key])] ?? 0) + 1;
    return counts;
  };

  it.each([
    ['categoria', { personajes: 25, estilos: 22, 'sin clasificar': 1 }],
    [
      'base',
      {
        Illustrious: 25,
        Pony: 8,
        Krea2: 7,
        Anima: 4,
        'Flux.1 D': 1,
        'Flux.2 Klein 9B': 1,
        ZImageTurbo: 1,
        'ZImage (variante sin confirmar)': 1,
      },
    ],
    ['formato', { LoRA: 18, LoKR: 2 }],
    ['nuevo', { true: 11, false: 12 }],
  ])('splits %j as published', (key, expected) => {
    expect(tally(key)).toEqual(expected);
  });

  it('names distinct files, without directories, whatever the letter case', () => {
    const names = LoraCatalog.entries.map((entry) => entry.name);
    expect(names.filter((name) => !/^[^/\\]+\.safetensors$/.test(name))).toEqual([]);
    // Lookup ignores case and returns the earlier row, so a name differing only in case would make
    // the later row unreachable.
    expect(new Set(names.map((name) => name.toLowerCase())).size).toBe(names.length);
  });

  it('shows names that are not blank and at most 33 characters long', () => {
    // Spreading the name counts code points, so a character outside the basic plane counts as one,
    // not two.
    const bad = LoraCatalog.entries
      .map((entry) => entry.displayName)
      .filter((name) => name.trim() === '' || [...name].length > 33);
    expect(bad).toEqual([]);
  });

  it('ties every id and published digest to the row digest', () => {
    for (const row of rows) {
      if ('id' in row) expect(row.id).toBe(`sha256:${row.sha256}`);
      if ('sha256_publicado' in row) expect(row.sha256_publicado).not.toBe(row.sha256);
    }
  });

  it('has portraits whose crop is a square of the packaged image', () => {
    const portraits = LoraCatalog.entries.filter((entry) => 'thumbnail_asset' in entry.data);
    expect(portraits.map((entry) => entry.category)).toEqual(['personajes', 'personajes', 'personajes']);
    for (const { data } of portraits) {
      const asset = String(data.thumbnail_asset);
      expect(asset).toMatch(/^assets\/loras\/[^/]+\.(png|jpg)$/);
      expect(asset).toBe(asset.toLowerCase());
      expect(String(data.thumbnail_source)).toMatch(/^https:\/\//);

      const [x, y, w, h] = data.thumbnail_rect as number[];
      const aspect = data.thumbnail_aspect as number;
      expect(w).toBeGreaterThan(0);
      // The range check on single numbers is not enough: x = 0.8 with w = 0.5 passes it but ends
      // at 1.3, outside the image.
      expect((x ?? 0) + (w ?? 0)).toBeLessThanOrEqual(1);
      expect((y ?? 0) + (h ?? 0)).toBeLessThanOrEqual(1);
      // The rectangle is in fractions of the image's width and height, so a square in pixels needs
      // h / w to equal width / height. In an 800 × 1000 image (aspect 0.8), w = 0.5 and h = 0.4
      // are both 400 pixels.
      expect((h ?? 0) / (w ?? 1)).toBeCloseTo(aspect, 9);

      const png = readFileSync(new URL(`../../public/${asset}`, import.meta.url));
      // A PNG begins with an 8-byte signature and a 4-byte chunk length, so the first chunk's type
      // is at byte 12, followed by the big-endian width at 16 and height at 20.
      expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
      expect(png.readUInt32BE(16) / png.readUInt32BE(20)).toBeCloseTo(aspect, 9);
    }
  });
});
