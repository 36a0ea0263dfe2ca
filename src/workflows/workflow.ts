/** A saved workflow; no fields yet, it gives the app state's list its element type. */
export type Workflow = Record<string, never>;
