// Writes the Material 3 tonal-spot dark colour roles derived from the app's seed colour, so the app
// ships a small table instead of the colour algorithm. `npm run scheme`; a test checks it is current.
import { writeFileSync } from 'node:fs';
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { colorRoleNames, type M3ColorRoles } from '../src/ui/color_roles';

/** The seed colour of the app's scheme. */
const seedColor = 0xff8b6cff;

/** Every role of the published tonal-spot algorithm's dark scheme for the seed, as "#rrggbb". */
function darkSchemeRoles(): M3ColorRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0);
  const roles = {} as M3ColorRoles;
  for (const name of colorRoleNames) roles[name] = hexFromArgb(scheme[name]);
  return roles;
}

writeFileSync(
  new URL('../src/ui/tonal_spot_dark.json', import.meta.url),
  `${JSON.stringify(darkSchemeRoles(), null, 2)}\n`,
);
