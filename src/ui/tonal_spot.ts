import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { colorRoleNames, type M3ColorRoles } from './color_roles';

/** The seed colour of the app's scheme. */
const seedColor = 0xff8b6cff;

/** Every role of the published tonal-spot algorithm's dark scheme for the seed, as "#rrggbb". */
export function darkSchemeRoles(): M3ColorRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0);
  const roles = {} as M3ColorRoles;
  for (const name of colorRoleNames) roles[name] = hexFromArgb(scheme[name]);
  return roles;
}
