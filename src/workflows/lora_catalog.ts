import catalogText from './lora_catalog.json?raw';

/** One row of the app's own LoRA catalog. */
export class LoraEntry {
  /** The row's keys and values, in the row's order; never written after construction. */
  readonly data: Readonly<Record<string, unknown>>;

  constructor(row: Readonly<Record<string, unknown>>) {
    this.data = { ...row };
  }

  get displayName(): string {
    return this.text('nombre_visible');
  }

  get name(): string {
    return this.text('archivo');
  }

  get category(): string {
    return this.text('categoria');
  }

  private text(key: string): string {
    const value = this.data[key];
    if (typeof value !== 'string') throw new TypeError(`LoRA catalog row without a text under "${key}"`);
    return value;
  }
}

/**
 * The catalog of LoRA files that ships inside the app, decoded at its first use. Lookups go by the
 * file's basename, because the host names its files with directories of its own.
 */
export class LoraCatalog {
  static #entries: readonly LoraEntry[] | undefined;

  private constructor() {}

  /** Every row in catalog order; the same list and the same entries on every use. */
  static get entries(): readonly LoraEntry[] {
    LoraCatalog.#entries ??= (JSON.parse(catalogText) as Record<string, unknown>[]).map(
      (row) => new LoraEntry(row),
    );
    return LoraCatalog.#entries;
  }

  /** The last piece of a path with slash or backslash separators, lower-cased. */
  static basename(path: string): string {
    return (path.replaceAll('\\', '/').split('/').at(-1) ?? '').toLowerCase();
  }

  /** The first row whose file has the same basename as `file`, whatever directories and letter case. */
  static find(file: string): LoraEntry | undefined {
    return LoraCatalog.entries.find(
      (entry) => LoraCatalog.basename(entry.name) === LoraCatalog.basename(file),
    );
  }
}
