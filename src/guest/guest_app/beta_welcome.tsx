import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useId, useState } from 'react';
import { AppError, messages } from '../../core/errors';
import { platform } from '../../platform/platform';
import type { AppState } from '../../state/app_state';
import type { LocalStore } from '../../storage/local_store';
import { afterFirstScreen, firstScreenUsable } from '../../ui/first_screen';
import { growingLines } from '../../ui/growing_lines';
import { completionNotices } from '../completion_notices';
import { GuestClient, GuestInvite, guestHostOrigin, secureGuestToken } from '../guest_client';
import { GuestState, GuestVault } from '../guest_state';
import { useShown } from './use_shown';

// The home screen and everything behind it are a chunk of their own, fetched once the welcome
// form is usable (or at once for a stored access), so that entering does not wait for it.
const loadHome = () => import('./guest_home');
const GuestHome = lazy(() => loadHome().then((module) => ({ default: module.GuestHome })));

type AccessRecord = Record<string, unknown>;

// The screen's unchanging parts, made once: the renders when the form opens and at every typed
// character then skip them.
const welcomeBar = (
  <AppBar position="static">
    <Toolbar>
      <Typography variant="titleLarge" component="h1" noWrap>
        Solvane (beta)
      </Typography>
    </Toolbar>
  </AppBar>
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

// While another instance holds the access: nothing to press, since this one may not write.
const openElsewhere = (
  <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
    {welcomeBar}
    <Stack component="main" spacing={2} sx={{ maxWidth: 540, mx: 'auto', px: 3, py: 4 }}>
      <Typography variant="headlineSmall" component="h2">
        Solvane (beta) ya está abierta en otra ventana.
      </Typography>
      <Typography>Ciérrala allí y la app continuará en esta ventana.</Typography>
    </Stack>
  </Box>
);

export interface BetaWelcomeProps {
  /** The app state, or its promise while start-up still waits for the private directory. */
  appState: AppState | Promise<AppState>;
  /** The origin whose invitations are accepted; the build's own unless a test says otherwise. */
  hostOrigin?: string;
  /** The invitation link the app was opened with: it goes into the field unless an access is ready. */
  openedLink?: string | null;
  /** The home destination a launcher shortcut opened the app on, handed to the home. */
  openedDestination?: string | null;
}

/**
 * The app's home for the whole run: restores a stored access or redeems a pasted invitation, and
 * shows the home screen in its own place while a guest state exists. Its first render (the disabled
 * form reading "Conectando…") depends on nothing but its initial state, so it can come pre-rendered.
 */
export function BetaWelcome({
  appState,
  hostOrigin = guestHostOrigin,
  openedLink = null,
  openedDestination = null,
}: BetaWelcomeProps) {
  const [linkField, setLinkField] = useState('');
  const [access, setAccess] = useState<AccessRecord | null>(null);
  const [guest, setGuest] = useState<GuestState | null>(null);
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [elsewhere, setElsewhere] = useState(false);
  const shown = useShown();
  const fieldId = useId();

  /** Shows the home on a guest state, started without waiting. */
  function openGuest(state: GuestState) {
    setGuest(state);
    void state.start();
  }

  async function restore() {
    let store: LocalStore;
    try {
      ({ store } = await appState);
    } catch {
      return; // without the private directory, start-up shows its failure screen instead
    }
    // Another instance of the app on this phone may hold the stored access: this one waits its turn.
    const { accessLock } = platform();
    if (await accessLock.heldElsewhere) {
      if (!shown.current) return;
      setElsewhere(true);
      await accessLock.owned;
      if (!shown.current) return;
      setElsewhere(false);
    }
    let opened = false;
    try {
      const record = await GuestVault.read();
      if (!shown.current) return;
      setAccess(record);
      if (record?.ready === true) {
        loadHome().catch(() => {}); // a failure shows when the screen itself loads
        const state = await GuestState.restore(record, store);
        if (!shown.current) return state.dispose();
        openGuest(state);
        opened = true;
      } else if (typeof record?.invitation === 'string') setLinkField(record.invitation);
    } catch {
      if (!shown.current) return;
      setError(messages.restoreFailed);
    }
    // The link the app was opened with, as if pasted; with an access already open it is dropped.
    if (!opened && openedLink !== null) setLinkField(openedLink);
    setBusy(false);
    afterFirstScreen(() => loadHome().catch(() => {}));
    firstScreenUsable();
  }

  async function redeem() {
    if (busy) return;
    setBusy(true);
    setError(null);
    let client: GuestClient | null = null;
    try {
      // Ready since the restore ended, which is when the form opened.
      const { store } = await appState;
      const invite = GuestInvite.parse(linkField, hostOrigin);
      const link = linkField.trim();
      // The same link offers the host the same credential again, also after a restart.
      const credential = access?.invitation === link ? access.credential : secureGuestToken();
      if (typeof credential !== 'string') throw new TypeError('The stored credential is not text.');
      const origin = invite.origin.toString();
      const invitationForm = { origin, credential, invitation: link, ready: false };
      setAccess(invitationForm);
      await GuestVault.write(invitationForm);
      client = new GuestClient(invite.origin, credential);
      const answer = await client.json('/v1/redeem', {
        method: 'POST',
        body: { invitation: invite.invitation, credential },
        authenticate: false,
      });
      // Kept as received; a member the answer lacks is stored as null rather than left out.
      const readyForm = { origin, credential, id: answer.id ?? null, name: answer.name ?? null, ready: true };
      if (shown.current) setAccess(readyForm);
      await GuestVault.write(readyForm);
      // Gone meanwhile: the stored ready record is restored at the next start.
      if (!shown.current) return;
      setLinkField('');
      loadHome().catch(() => {});
      openGuest(new GuestState(readyForm, store));
    } catch (failure) {
      if (shown.current) setError(failure instanceof AppError ? failure.message : messages.redemptionFailed);
    } finally {
      client?.close();
      if (shown.current) setBusy(false);
    }
  }

  async function paste() {
    const text = await platform().readClipboardText();
    if (shown.current && text) setLinkField(text);
  }

  /** Given to the home screen; a failure of the clearing goes back to the caller with the home still shown. */
  async function closeAccess() {
    if (!guest) return;
    await guest.clearAccess();
    guest.dispose();
    if (!shown.current) return;
    setGuest(null);
    setAccess(null);
  }

  // The restore starts when the screen first opens and is not waited for.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, on opening
  useEffect(() => {
    void restore();
  }, []);

  // The guest state lives as long as this screen holds it.
  useEffect(() => () => guest?.dispose(), [guest]);
  // Its finished jobs may be announced while the app is out of sight.
  useEffect(() => (guest ? completionNotices.watch(guest) : undefined), [guest]);

  if (elsewhere) return openElsewhere;

  if (guest) {
    return (
      <Suspense fallback={null}>
        <GuestHome guestState={guest} onCloseAccess={closeAccess} openedDestination={openedDestination} />
      </Suspense>
    );
  }

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      {welcomeBar}
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        <Stack spacing={2} sx={{ maxWidth: 540, mx: 'auto', px: 3, py: 4 }}>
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
              onChange={(event) => setLinkField(event.target.value)}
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
          <Button variant="contained" size="large" disabled={busy} onClick={() => void redeem()}>
            {busy ? 'Conectando…' : 'Entrar con invitación'}
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}
