/**
 * Where the home's parts stand, shared by the home and by the frame that stands in for it while it
 * loads. On a phone held upright the destinations are a bar at the foot; from 600 pixels wide (a
 * phone on its side, a tablet) they are Material 3's navigation rail at the start edge, so that the
 * bars above and below do not take the height the content needs.
 */
export const homeGrid = {
  display: 'grid',
  height: '100dvh',
  gridTemplateColumns: { xs: 'minmax(0, 1fr)', sm: '80px minmax(0, 1fr)' },
  // The "offer" row, under the content, holds the app's install card while it shows, and is empty otherwise.
  gridTemplateRows: { xs: 'auto auto minmax(0, 1fr) auto auto', sm: 'auto auto minmax(0, 1fr) auto' },
  gridTemplateAreas: {
    xs: '"bar" "error" "main" "offer" "nav"',
    sm: '"nav bar" "nav error" "nav main" "nav offer"',
  },
} as const;

/** The destinations: a row across the foot, or a column from the rail's top. */
export const destinationsLayout = {
  gridArea: 'nav',
  display: 'flex',
  flexDirection: { xs: 'row', sm: 'column' },
  justifyContent: { xs: 'center', sm: 'flex-start' },
  pt: { xs: 0, sm: 1 },
} as const;

/** One destination: a share of the bar's width, or 72 pixels of the rail's height. */
export const destinationLayout = { flex: { xs: 1, sm: '0 0 72px' }, minWidth: { xs: 80, sm: 0 } } as const;
