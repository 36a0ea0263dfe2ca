/**
 * The host's job list and catalog as the screens read them. Host data is outside input: a member of
 * an unexpected type must never stop a screen. Each reader turns the members the screens use into the
 * type they expect; a member of another type counts as absent, or, where the screens show a value
 * unchanged, reads as its JSON text. Conforming data reads exactly as it was sent.
 */

import { isJsonObject } from '../core/json';

type HostMap = Record<string, unknown>;

function mapsIn(value: unknown): HostMap[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function integerOrNull(value: unknown): number | null {
  return Number.isInteger(value) ? (value as number) : null;
}

/**
 * A value as it is shown unchanged: a text as it is, anything else as its JSON text; null when absent
 * (undefined or null) or when it has no JSON text (too deeply nested to write, say).
 */
export function shownText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

export interface JobLora {
  id: string;
  weight: number;
}

/** The settings a job was made with, as the host echoes them. */
export interface JobParameters {
  model: string | null;
  prompt: string;
  negative: string;
  width: number | null;
  height: number | null;
  /** Shown as it is: the seed is up to 2^32 − 1 and read nowhere else. */
  seed: string | null;
  loras: JobLora[];
}

export interface HostJob {
  /** Null unless the host gave a text; actions then fail on the id check. */
  id: string | null;
  /** The guest's own id of the request the job was made of; null unless the host gave a text. */
  requestId: string | null;
  status: string;
  /** The position's text form, or null when there is none. */
  position: string | null;
  /** Only the JSON value true. */
  hasImage: boolean;
  error: string | null;
  parameters: JobParameters;
}

function readParameters(value: unknown): JobParameters {
  const p = isJsonObject(value) ? value : {};
  return {
    model: textOrNull(p.model),
    prompt: textOrNull(p.prompt) ?? '',
    negative: textOrNull(p.negative) ?? '',
    width: integerOrNull(p.width),
    height: integerOrNull(p.height),
    seed: shownText(p.seed),
    loras: mapsIn(p.loras).flatMap((lora) => {
      const id = textOrNull(lora.id);
      const weight = finiteOrNull(lora.weight);
      return id === null || weight === null ? [] : [{ id, weight }];
    }),
  };
}

/** The jobs of a job list, in its order; elements that are not objects are no jobs. */
export function readJobs(list: unknown): HostJob[] {
  return mapsIn(list).map((job) => ({
    id: textOrNull(job.id),
    requestId: textOrNull(job.request_id),
    status: shownText(job.status) ?? '',
    position: shownText(job.position),
    hasImage: job.has_image === true,
    error: shownText(job.error),
    parameters: readParameters(job.parameters),
  }));
}

export interface CatalogModel {
  id: string;
  name: string;
  /** The steps' text form, or null when there are none. */
  steps: string | null;
}

/** The most characters (LoRAs) one request carries. */
export const maxLoras = 3;

export interface CatalogLora {
  id: string;
  name: string;
  file: string;
}

/** The models of one family, in catalog order; a model without a text id cannot be asked for. */
export function readModels(catalog: HostMap, family: string): CatalogModel[] {
  return mapsIn(catalog.models).flatMap((model) => {
    const id = textOrNull(model.id);
    if (model.family !== family || id === null) return [];
    return [{ id, name: shownText(model.name) ?? '', steps: shownText(model.steps) }];
  });
}

/**
 * The LoRAs of one family and category, in catalog order; a LoRA without a text id cannot be asked
 * for. An id names one LoRA: of entries that share one, the first is kept.
 */
export function readLoras(catalog: HostMap, family: string, category: string): CatalogLora[] {
  const seen = new Set<string>();
  return mapsIn(catalog.loras).flatMap((lora) => {
    const id = textOrNull(lora.id);
    if (lora.family !== family || lora.category !== category || id === null || seen.has(id)) return [];
    seen.add(id);
    return [{ id, name: shownText(lora.name) ?? '', file: textOrNull(lora.file) ?? '' }];
  });
}
