import type { AccessMarker } from '../access_marker';

/**
 * The access marker in local storage, which the page's start script (src/start_script.ts) reads
 * before the first paint.
 */
export const accessMarkerKey = 'solvane-access';
const markerValue = 'stored';

/** Whether the marker is set. Local storage can be switched off or full: the marker is then simply absent. */
export function accessMarkerSet(): boolean {
  try {
    return localStorage.getItem(accessMarkerKey) === markerValue;
  } catch {
    return false;
  }
}

export const webAccessMarker: AccessMarker = {
  isSet: accessMarkerSet,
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
