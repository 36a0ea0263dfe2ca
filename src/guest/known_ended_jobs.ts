import { platform } from '../platform/platform';

/**
 * The jobs of one guest known as ended (complete or not), kept among the phone's settings so that
 * no job is announced twice: `{ "guest": id, "jobs": [ids] }`. Its own module, so that the closing,
 * which erases it, does not bring the notices' code into the first chunk.
 */
const knownKey = 'solvane.completionNotices.known';

export type KnownJobs = { guest: string; jobs: string[] };

export function readKnownJobs(): KnownJobs | null {
  try {
    const value: unknown = JSON.parse(platform().settings.read(knownKey) ?? 'null');
    const known = value as Partial<KnownJobs> | null;
    if (typeof known?.guest !== 'string' || !Array.isArray(known.jobs)) return null;
    return { guest: known.guest, jobs: known.jobs.filter((id) => typeof id === 'string') };
  } catch {
    return null;
  }
}

export function writeKnownJobs(known: KnownJobs): void {
  platform().settings.write(knownKey, JSON.stringify(known));
}

/** Erases the jobs known as ended, which name the guest and its jobs: the access is being closed. */
export function forgetCompletedJobs(): void {
  platform().settings.remove(knownKey);
}
