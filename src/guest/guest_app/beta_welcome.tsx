import welcomeStyles from 'virtual:welcome-styles';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useCallback, useEffect, useId, useSyncExternalStore } from 'react';
import { platform } from '../../platform/platform';
import { afterFirstScreen, firstScreenUsable, nextPaint } from '../../ui/first_screen';
import { growingLines } from '../../ui/growing_lines';
import { fetchHomeCode } from '../../ui/home_code';
import { addPrebuiltStyles } from '../../ui/style_cache';
import { pressedOpacity, stateLayer } from '../../ui/theme';
import type { GuestAccess } from '../guest_access';
import { FirstBar } from './first_bar';
import { HomeFrame } from './home_frame';

// The home screen and everything behind it are a chunk of their own: fetched without running once
// the welcome form is usable, run when the guest enters; run at once on a start that expects a
// stored access.
let loadedHome: typeof import('./guest_home') | undefined;
const loadHome = () =>
  import('./guest_home').then((module) => {
    addPrebuiltStyles(module.homeStyles);
    loadedHome = module;
    return module;
  });
const LazyGuestHome = lazy(() => loadHome().then((module) => ({ default: module.GuestHome })));

// The screen's unchanging parts, made once: the renders when the form opens and at every typed
// character then skip them.
const welcomeBar = (
  <FirstBar>
    <Typography variant="titleLarge" component="h1" noWrap>
      Solvane (beta)
    </Typography>
  </FirstBar>
);
const welcomeIntro = (
  <>
    <AutoAwesomeIcon color="primary" sx={{ fontSize: 56, alignSelf: 'center' }} />
    <Typography variant="headlineLarge" component="h2">
      Tu próxima creación
    </Typography>
    <Typography>Entra con la invitación de tu anfitrión.</Typography>
  </>
);

const enterPressed = {
  '&:active': {
    backgroundImage: (theme: Theme) => stateLayer(theme.palette.primary.contrastText, pressedOpacity),
  },
} as const;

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

export interface BetaWelcomeProps {
  /** The guest's access, restored or being restored by start-up. */
  access: GuestAccess;
  /** The home destination a launcher shortcut opened the app on, handed to the home. */
  openedDestination?: string | null;
}

/**
 * The app's home for the whole run: the welcome form, or the home screen in its own place while an
 * access is open. Its first render (the disabled form reading "Conectando…", or the home's frame
 * when an access may be stored) depends on nothing but the access's first view, so it can come
 * pre-rendered.
 */
export function BetaWelcome({ access, openedDestination = null }: BetaWelcomeProps) {
  const subscribe = useCallback(
    (onChange: () => void) => {
      access.addListener(onChange);
      return () => access.removeListener(onChange);
    },
    [access],
  );
  const view = useSyncExternalStore(
    subscribe,
    () => access.view,
    () => access.view,
  );
  const { busy, error, linkField, guest } = view;
  const fieldId = useId();

  // biome-ignore lint/correctness/useExhaustiveDependencies: decided once, by the start
  useEffect(() => {
    if (access.view.accessExpected) loadHome().catch(() => {});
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
  // The home's code is only fetched here (not run), so that the form stays responsive. The rules
  // of the form's first taps (the field's look once it has the focus or holds text, a button's
  // ripple) are handed over ready: the engine's first compilation of rules runs its code cold.
  useEffect(() => {
    if (view.restoring) return;
    if (guest)
      loadHome().catch(() => {}); // a failure shows when the screen itself loads
    else {
      addPrebuiltStyles(welcomeStyles);
      afterFirstScreen(fetchHomeCode);
    }
    firstScreenUsable();
  }, [view.restoring, guest]);

  async function paste() {
    const text = await platform().readClipboardText();
    if (text) access.setLinkField(text);
  }

  function enter() {
    // "Conectando…" is painted first; then the home's code runs while the host redeems, so that
    // the home follows the answer at once.
    const painted = nextPaint();
    void access.redeem(painted);
    painted.then(loadHome).catch(() => {});
  }

  if (view.elsewhere) return openElsewhere;
  if (guest) {
    // Once its code has run, the home is drawn in the same pass that opens the access: a lazy
    // component would suspend on its first render even so, commit the frame again and draw the
    // home in a later pass of its own, which the guest state's first notifications then restart.
    const GuestHome = loadedHome?.GuestHome ?? LazyGuestHome;
    return (
      <Suspense fallback={<HomeFrame />}>
        <GuestHome
          guestState={guest}
          onCloseAccess={() => access.closeAccess()}
          openedDestination={openedDestination}
          waitingLink={view.waitingLink}
          onAnswerLink={(useLink) => access.answerLink(useLink)}
        />
      </Suspense>
    );
  }
  if (view.restoring && view.accessExpected) return <HomeFrame />;

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      {welcomeBar}
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        {/* A column with gaps, as a Stack lays it out, without the Stack's code in the first chunk. */}
        <Box
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 540, mx: 'auto', px: 3, py: 4 }}
        >
          {welcomeIntro}
          {/* The field's parts rather than TextField, which would bring the whole select menu along. */}
          <FormControl fullWidth disabled={busy}>
            <InputLabel htmlFor={fieldId}>Enlace de invitación</InputLabel>
            <OutlinedInput
              id={fieldId}
              label="Enlace de invitación"
              multiline
              inputComponent="textarea"
              rows={2}
              value={linkField}
              onChange={(event) => access.setLinkField(event.target.value)}
              inputProps={{
                inputMode: 'url',
                autoComplete: 'off',
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
                style: growingLines(2, 4),
              }}
            />
          </FormControl>
          <Button
            variant="text"
            startIcon={<ContentPasteIcon />}
            disabled={busy}
            onClick={() => void paste()}
            sx={{ alignSelf: 'flex-end', minHeight: 48 }}
          >
            Pegar
          </Button>
          {error !== null && <Typography color="error">{error}</Typography>}
          <Button
            variant="contained"
            size="large"
            disabled={busy}
            onClick={enter}
            // A press disables the button, which would take a ripple away before it had grown: a held
            // finger gets Material's pressed layer instead, and the press's answer is the busy label,
            // drawn without a ripple mounted first.
            disableTouchRipple
            sx={enterPressed}
          >
            {busy ? 'Conectando…' : 'Entrar con invitación'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
