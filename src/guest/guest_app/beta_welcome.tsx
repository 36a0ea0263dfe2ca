import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, Suspense, useEffect, useId, useRef, useState } from 'react';
import { platform } from '../../platform/platform';
import { enterButton, enterField, enterPressedEarly, nextPaint } from '../../ui/first_screen';
import { growingLines } from '../../ui/growing_lines';
import { pressedOpacity, stateLayer } from '../../ui/theme';
import { useOnAfterPaint } from '../../ui/use_after_paint';
import { useStore } from '../../ui/use_store';
import type { GuestAccess } from '../guest_access';
import { FirstBar } from './first_bar';
import { HomeFrame } from './home_frame';
import { guestHome } from './lazy_home';

// The screen's unchanging parts, made once: the renders when the form opens and at every typed
// character then skip them.
export const welcomeBar = (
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
  // Pressed before the app's code has run: the page's start script marks the press and writes the
  // busy label, and the button looks disabled, as it will once the app carries the press out.
  [`${enterPressedEarly} &`]: { color: 'action.disabled', bgcolor: 'action.disabledBackground' },
} as const;

/** The wait's indicator in the button, at its start edge, while the redemption runs. */
const enterProgress = (
  <CircularProgress
    size={20}
    color="inherit"
    // Turning only, which the compositor draws while the main thread runs the home's code.
    disableShrink
    aria-hidden
    sx={{ position: 'absolute', insetInlineStart: 16 }}
  />
);

/**
 * A short screen on its side (a phone in landscape) has the intro beside the form, so that
 * "Entrar con invitación" is on screen without scrolling; otherwise one column.
 */
const shortLandscape = '@media (orientation: landscape) and (max-height: 600px)';
const welcomeColumns = {
  display: 'flex',
  flexDirection: 'column',
  gap: 2,
  maxWidth: 540,
  mx: 'auto',
  px: 3,
  py: 4,
  [shortLandscape]: { flexDirection: 'row', gap: 6, maxWidth: 960, py: 2 },
} as const;
const welcomeColumn = { display: 'flex', flexDirection: 'column', gap: 2, flex: 1 } as const;

export interface BetaWelcomeProps {
  /** The guest's access, restored or being restored by start-up. */
  access: GuestAccess;
  /** The home destination a launcher shortcut opened the app on, handed to the home. */
  openedDestination?: string | null;
}

/**
 * The app's home while no other screen is called for: the welcome form, or the home screen in its
 * place while an access is open.
 */
export function BetaWelcome({ access, openedDestination = null }: BetaWelcomeProps) {
  const { busy, redeeming, error, linkField, guest, waitingLink } = useStore(access, (snapshot) => snapshot);
  // A press draws its busy button first; the field and "Pegar" give way once that is painted, so
  // that the press's frame stays small.
  const fieldDisabled = useOnAfterPaint(redeeming);
  const pasteDisabled = useOnAfterPaint(busy);

  function enter() {
    void access.redeem(nextPaint());
  }

  if (guest) {
    // Once its code has run, the home is drawn in the same pass that opens the access.
    return (
      <Suspense fallback={<HomeFrame />}>
        <guestHome.Component
          guestState={guest}
          onCloseAccess={() => access.closeAccess()}
          openedDestination={openedDestination}
          waitingLink={waitingLink}
          onAnswerLink={(useLink) => access.answerLink(useLink)}
        />
      </Suspense>
    );
  }
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      {welcomeBar}
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        {/* Columns with gaps, as a Stack lays them out, without the Stack's code in the first chunk. */}
        <Box sx={welcomeColumns}>
          <Box sx={welcomeColumn}>{welcomeIntro}</Box>
          <Box sx={welcomeColumn}>
            <LinkField
              access={access}
              text={linkField}
              disabled={fieldDisabled}
              pasteDisabled={pasteDisabled}
              error={error}
            />
            <Button
              variant="contained"
              size="large"
              name={enterButton}
              disabled={redeeming}
              onClick={enter}
              // A held finger gets Material's pressed layer; the press's answer is the busy label.
              sx={enterPressed}
            >
              {redeeming && enterProgress}
              {/* The page's start script writes the busy label here at a press made before the app's
                  code has run, which the app then carries out, drawing the same label. */}
              <span suppressHydrationWarning>{redeeming ? 'Conectando…' : 'Entrar con invitación'}</span>
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

interface LinkFieldProps {
  access: GuestAccess;
  text: string;
  disabled: boolean;
  pasteDisabled: boolean;
  error: string | null;
}

/** The link field, "Pegar" and the redemption's error line. */
const LinkField = memo(function LinkField({ access, text, disabled, pasteDisabled, error }: LinkFieldProps) {
  const fieldId = useId();
  const errorId = useId();
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // A field focused before the app's code ran had no focus event for the app to see: it is drawn
  // focused until it loses the focus, from where on the field's own events tell.
  const [focusedEarly, setFocusedEarly] = useState(false);
  useEffect(() => {
    if (fieldRef.current !== null && document.activeElement === fieldRef.current) setFocusedEarly(true);
  }, []);

  async function paste() {
    const pasted = await platform().readClipboardText();
    if (pasted) access.setLinkField(pasted);
  }

  return (
    <>
      {/* The field's parts rather than TextField, which would bring the whole select menu along.
          It takes input from the first paint, before the app's code has run (the restore
          keeps what was typed); its label stays in the outline's notch, out of the way of
          text typed before the app could move it. */}
      <FormControl fullWidth disabled={disabled} focused={focusedEarly || undefined}>
        <InputLabel htmlFor={fieldId} shrink>
          Enlace de invitación
        </InputLabel>
        <OutlinedInput
          id={fieldId}
          name={enterField}
          label="Enlace de invitación"
          notched
          multiline
          inputComponent="textarea"
          rows={2}
          value={text}
          inputRef={fieldRef}
          onChange={(event) => access.setLinkField(event.target.value)}
          onBlur={() => setFocusedEarly(false)}
          inputProps={{
            inputMode: 'url',
            autoComplete: 'off',
            autoCorrect: 'off',
            autoCapitalize: 'none',
            spellCheck: false,
            style: growingLines(2, 4),
            'aria-invalid': error !== null,
            'aria-describedby': error !== null ? errorId : undefined,
          }}
        />
      </FormControl>
      <Button
        variant="text"
        startIcon={<ContentPasteIcon />}
        disabled={pasteDisabled}
        onClick={() => void paste()}
        sx={{ alignSelf: 'flex-end', minHeight: 48 }}
      >
        Pegar
      </Button>
      {error !== null && (
        <Typography id={errorId} role="alert" color="error">
          {error}
        </Typography>
      )}
    </>
  );
});
