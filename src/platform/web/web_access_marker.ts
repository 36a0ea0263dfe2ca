import type { AccessMarker } from '../access_marker';

/**
 * The access marker in local storage, which the page's first script reads before the first paint.
 * The key and its value are also spelled in index.html's start script.
 */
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
