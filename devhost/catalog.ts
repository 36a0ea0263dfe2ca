import { readFile } from 'node:fs/promises';

export type CatalogModel = { id: string; name: string; family: string; steps?: number };
export type CatalogLora = { id: string; name: string; file: string; family: string; category: string };
export type HostCatalog = { models: CatalogModel[]; loras: CatalogLora[] };

/** The app's own LoRA descriptions, relative to the repository root. */
export const appLoraCatalogFile = 'src/workflows/lora_catalog.json';

const models: CatalogModel[] = [
  { id: 'krea2-turbo', name: 'Krea 2 Turbo', family: 'Krea2', steps: 8 },
  { id: 'krea2-detalle', name: 'Krea 2 Detalle', family: 'Krea2', steps: 28 },
  { id: 'krea2-experimental', name: 'Krea 2 Experimental (sin pasos fijos)', family: 'Krea2' },
  { id: 'illustrious-xl', name: 'Illustrious XL', family: 'Illustrious', steps: 30 },
  { id: 'pony-v6', name: 'Pony Diffusion V6', family: 'Pony', steps: 25 },
  { id: 'flux1-dev', name: 'Flux.1 Dev', family: 'Flux.1 D', steps: 20 },
];

type AppRow = { archivo: string; categoria: string; base: string; thumbnail_asset?: string };

/**
 * The host's catalog. Its LoRAs are files the app knows: every Krea2 row of the app's catalog and
 * the rows with a portrait are offered as Krea2, one row of each other family and category shows
 * what the app must filter out, and one Krea2 character the app has no row for. The host reports
 * files as they lie on its disk, in folders and in any letter case, like a real PC.
 */
export async function loadCatalog(appCatalogFile: string): Promise<HostCatalog> {
  const rows = JSON.parse(await readFile(appCatalogFile, 'utf8')) as AppRow[];
  const chosen: { row: Pick<AppRow, 'archivo'>; family: string; category: string }[] = [];
  const seenGroups = new Set<string>();
  for (const row of rows) {
    if (row.base === 'Krea2' || row.thumbnail_asset !== undefined) {
      chosen.push({ row, family: 'Krea2', category: row.thumbnail_asset ? 'personajes' : row.categoria });
    } else if (!seenGroups.has(`${row.base}/${row.categoria}`)) {
      seenGroups.add(`${row.base}/${row.categoria}`);
      chosen.push({ row, family: row.base, category: row.categoria });
    }
  }
  chosen.push({
    row: { archivo: 'invitada_sin_ficha_krea2.safetensors' },
    family: 'Krea2',
    category: 'personajes',
  });

  const loras = chosen.map(({ row, family, category }, index) => {
    const stem = row.archivo.replace(/\.safetensors$/i, '');
    return {
      id: `lora-${String(index + 1).padStart(2, '0')}`,
      name: stem.replaceAll('_', ' '),
      file: hostPath(row.archivo, family, category, index),
      family,
      category,
    };
  });
  return { models, loras };
}

/** Folders and letter case vary from file to file; the base name stays the same apart from case. */
function hostPath(file: string, family: string, category: string, index: number): string {
  const folder = category.charAt(0).toUpperCase() + category.slice(1);
  switch (index % 3) {
    case 0:
      return `${folder}/${family}/${titleCase(file)}`;
    case 1:
      return `${folder}\\${family}\\${titleCase(file)}`;
    default:
      return `loras/${family.toLowerCase()}/${asciiUpper(file)}`;
  }
}

/** Capitalises each part between separators, and the extension as "SafeTensors". */
function titleCase(file: string): string {
  const withExtension = file.replace(/\.safetensors$/i, '.SafeTensors');
  return withExtension.replace(/(^|[_\-. ])([a-z])/g, (_match, separator: string, letter: string) => {
    return separator + letter.toUpperCase();
  });
}

/** Upper case for ASCII letters only, so the base name still lower-cases back to the original. */
function asciiUpper(file: string): string {
  return file.replace(/[a-z]/g, (letter) => letter.toUpperCase());
}
