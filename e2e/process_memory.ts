import { readdir, readFile } from 'node:fs/promises';

/**
 * The memory of every process of one browser, in bytes: the sum of their proportional set sizes
 * (shared pages counted once across them), as Linux reports it. The browser's processes are those
 * whose command line names its profile folder.
 */
export async function browserMemory(profile: string): Promise<number> {
  let bytes = 0;
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      if (!commandLine.includes(profile)) continue;
      const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kib = /^Pss:\s+(\d+) kB$/m.exec(rollup)?.[1];
      if (kib) bytes += Number(kib) * 1024;
    } catch {
      // The process ended while it was read.
    }
  }
  return bytes;
}
