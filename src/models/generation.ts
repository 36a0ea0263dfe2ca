/** A past generation; no fields yet, it gives the app state's list its element type. */
export type Generation = Record<string, never>;
