// Writes the Material 3 tonal-spot dark colour roles derived from the app's seed colour, so the app
// ships a small table instead of the colour algorithm. `npm run scheme`; a test checks it is current.
import { writeFileSync } from 'node:fs';
import { darkSchemeRoles } from '../src/ui/tonal_spot';

writeFileSync(
  new URL('../src/ui/tonal_spot_dark.json', import.meta.url),
  `${JSON.stringify(darkSchemeRoles(), null, 2)}\n`,
);
