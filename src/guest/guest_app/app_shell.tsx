import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
// The plain provider from MUI System: @mui/material's own also carries one for themes made with
// CSS variables, which the app's theme is not, and that is about 10 KB of the first chunk.
import { ThemeProvider } from '@mui/system';
import { useEffect } from 'react';
import { afterFirstScreen, firstScreenUsable, nextPaint } from '../../ui/first_screen';
import { fetchHomeCode } from '../../ui/home_code';
import { studioTheme } from '../../ui/theme';
import { useStore } from '../../ui/use_store';
import type { GuestAccess } from '../guest_access';
import { BetaWelcome, welcomeBar } from './beta_welcome';
import { HomeFrame } from './home_frame';
import { guestHome } from './lazy_home';
import { UpdateNotice } from './update_notice';

const appTitle = 'Solvane (beta)';

export interface BetaAppProps {
  /** The guest's access, which start-up restores. */
  access: GuestAccess;
  /** The home destination a launcher shortcut opened the app on, for the first home shown. */
  openedDestination?: string | null;
}

let theme: Theme | undefined;

/** The app's theme, made once. */
export function appTheme(): Theme {
  theme ??= studioTheme();
  return theme;
}

/** The root application: the app's theme over the screen the access calls for, and the update notice. */
export function BetaApp({ access, openedDestination = null }: BetaAppProps) {
  useEffect(() => {
    document.title = appTitle;
    // Every text is Spanish; screen readers and hyphenation go by this.
    document.documentElement.lang = 'es';
  }, []);
  return (
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      <AppScreens access={access} openedDestination={openedDestination} />
      <UpdateNotice access={access} />
    </ThemeProvider>
  );
}

// While another instance holds the access: nothing to press, since this one may not write.
const openElsewhere = (
  <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
    {welcomeBar}
    <Box
      component="main"
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 540, mx: 'auto', px: 3, py: 4 }}
    >
      <Typography variant="headlineSmall" component="h2">
        Solvane (beta) ya está abierta en otra ventana.
      </Typography>
      <Typography>Ciérrala allí y la app continuará en esta ventana.</Typography>
    </Box>
  </Box>
);

/**
 * The screen the access calls for (the welcome, the home's frame while a stored access may be
 * restored, or the notice that the app is open elsewhere), and what follows the first screen: the
 * home's code fetched or run, the prebuilt rules handed to Emotion, the completion notices. Its
 * first render depends on nothing but the access's first snapshot, so it can come pre-rendered.
 */
export function AppScreens({ access, openedDestination = null }: BetaAppProps) {
  const restoring = useStore(access, (snapshot) => snapshot.restoring);
  const accessExpected = useStore(access, (snapshot) => snapshot.accessExpected);
  const elsewhere = useStore(access, (snapshot) => snapshot.elsewhere);
  const redeeming = useStore(access, (snapshot) => snapshot.redeeming);
  const guest = useStore(access, (snapshot) => snapshot.guest);

  // biome-ignore lint/correctness/useExhaustiveDependencies: decided once, by the start
  useEffect(() => {
    if (accessExpected) guestHome.load().catch(() => {});
  }, []);

  // Its finished jobs may be announced while the app is out of sight. The notices' code comes with
  // the home's, not in the first chunk; a list missed meanwhile is caught up at the next poll.
  useEffect(() => {
    if (!guest) return;
    let stop: (() => void) | null = null;
    let ended = false;
    void import('../completion_notices').then(({ completionNotices }) => {
      if (!ended) stop = completionNotices.watch(guest);
    });
    return () => {
      ended = true;
      stop?.();
    };
  }, [guest]);

  // The form is usable, or the home is on its way: what waited for the first screen may start.
  // The home's code is only fetched here (not run), so that the form stays responsive.
  useEffect(() => {
    if (restoring) return;
    if (guest)
      guestHome.load().catch(() => {}); // a failure shows when the screen itself loads
    else afterFirstScreen(fetchHomeCode);
    firstScreenUsable();
  }, [restoring, guest]);

  // "Conectando…" is painted first; then the home's code runs while the host redeems, so that the
  // home follows the answer at once. Also for a press made before the app's code ran, which
  // start-up hands to the access.
  useEffect(() => {
    if (redeeming)
      nextPaint()
        .then(guestHome.load)
        .catch(() => {});
  }, [redeeming]);

  if (elsewhere) return openElsewhere;
  if (restoring && accessExpected && !guest) return <HomeFrame />;
  return <BetaWelcome access={access} openedDestination={openedDestination} />;
}
