import fs from 'node:fs';
import type { AccessMarker } from '../access_marker';

/** The access marker as an empty file beside the vault's file. */
export function nodeAccessMarker(vaultFile: string): AccessMarker {
  const file = `${vaultFile}.marker`;
  return {
    isSet: () => fs.existsSync(file),
    set() {
      try {
        fs.writeFileSync(file, '');
      } catch {}
    },
    clear() {
      fs.rmSync(file, { force: true });
    },
  };
}
