import type { AccessMarker } from '../access_marker';

/** The access marker in `localStorage`, which the page's start script also reads, before the first paint. */
export const accessMarkerKey = 'solvane-access';
const markerValue = 'stored';

/** Local storage can be switched off or full: the marker is then simply absent. */
export const webAccessMarker: AccessMarker = {
  isSet() {
    try {
      return localStorage.getItem(accessMarkerKey) === markerValue;
    } catch {
      return false;
    }
  },
  set() {
    try {
      localStorage.setItem(accessMarkerKey, markerValue);
    } catch {}
  },
  clear() {
    try {
      localStorage.removeItem(accessMarkerKey);
    } catch {}
  },
};
