import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import GridViewIcon from '@mui/icons-material/GridView';
import RefreshIcon from '@mui/icons-material/Refresh';
import TuneIcon from '@mui/icons-material/Tune';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Suspense, useCallback, useDeferredValue, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { clampedLines, cutText } from '../../ui/cut_text';
import { afterFirstScreen } from '../../ui/first_screen';
import { preloadedLazy } from '../../ui/preloaded_lazy';
import type { WaitingLink } from '../guest_access';
import type { GuestState } from '../guest_state';
import { ContentBoundary } from './content_boundary';
import { GenerateView } from './generate_view';
import { HomeProvider, useGuest, useGuestState, useHome, useHomeState } from './home_context';
import { destinationLayout, destinationsLayout, homeGrid } from './home_layout';
import { type Destination, GuestHomeState } from './home_state';
import { InstallCard } from './install_card';
import { LayerRoot } from './layer_root';
import { useOpenedLinkQuestion } from './opened_link_question';
import { SettingsView } from './settings_view';
import { useKeyboardHeight } from './use_viewport';

// The gallery's code is a chunk of its own, run when the main thread is first idle after the home
// shows: its first tap then draws it at once, without suspending on the code first.
const gallery = preloadedLazy(() => import('./gallery_view').then((module) => module.GalleryView));

const connectedGreen = '#69F0AE';
const noticeMs = 4_000;

export interface GuestHomeProps {
  guestState: GuestState;
  onCloseAccess: () => Promise<void>;
  /** The destination a launcher shortcut named ("generar", "galeria"); others are ignored. */
  openedDestination?: string | null;
  /** A link opened while the home shows, for the guest to choose between it and the open access. */
  waitingLink?: WaitingLink | null;
  /** The guest's choice on `waitingLink`: true closes the access and enters with the link. */
  onAnswerLink?: (useLink: boolean) => Promise<void>;
}

/** Without a way to answer given, no link ever waits: nothing to do. */
const noAnswer = async () => {};

/** The destinations a launcher shortcut can open, by the shortcut's name. */
const shortcutDestinations = new Map<string, Destination>([
  ['generar', 'generate'],
  ['galeria', 'gallery'],
]);

/** The signed-in screen over its own home state, made once for the guest state it is given. */
export function GuestHome({
  guestState,
  onCloseAccess,
  openedDestination = null,
  waitingLink = null,
  onAnswerLink = noAnswer,
}: GuestHomeProps) {
  const [home] = useState(() => new GuestHomeState(guestState));
  useOpenedLinkQuestion(home, waitingLink, onAnswerLink);
  // Shown as after a tap on that destination: it takes its history entry, and Back leads to "Generar".
  useEffect(() => {
    const tab = shortcutDestinations.get(openedDestination ?? '');
    if (tab !== undefined) home.show(tab);
  }, [home, openedDestination]);
  // The latest closing given, behind one function that stays the same for the screen's parts.
  const close = useRef(onCloseAccess);
  useLayoutEffect(() => {
    close.current = onCloseAccess;
  });
  const closeAccess = useCallback(() => close.current(), []);
  useEffect(() => afterFirstScreen(() => void gallery.load().catch(() => {})), []);
  return (
    <HomeProvider guest={guestState} home={home} closeAccess={closeAccess}>
      <HomeShell />
    </HomeProvider>
  );
}

/** Below this, a shorter visual viewport is the browser's own bars, not an on-screen keyboard. */
const keyboardMinHeight = 100;

/** The signed-in screen: connection state and refresh, the error line, and the three destinations. */
export function HomeShell() {
  // The home's first frame holds what the guest needs to start writing; the rest of it follows in
  // a render of its own, which a tap can interrupt.
  const firstFrame = !useDeferredValue(true, false);
  const main = useRef<HTMLElement>(null);
  const keyboard = useKeyboardHeight();
  const typing = keyboard >= keyboardMinHeight;
  // With the keyboard up the frame ends at its top edge, and the field being written in is scrolled
  // into what is left; the bar at the foot would only stand above the keyboard and is put away.
  useLayoutEffect(() => {
    const field = document.activeElement;
    if (!typing || !field || !main.current?.contains(field)) return;
    (field.closest('.MuiFormControl-root') ?? field).scrollIntoView({ block: 'nearest' });
  }, [typing]);
  return (
    <Box sx={homeGrid} style={typing ? { height: `calc(100dvh - ${keyboard}px)` } : undefined}>
      <TopBar />
      <ErrorLine />
      <Box ref={main} component="main" sx={{ gridArea: 'main', overflowY: 'auto' }}>
        <DestinationContent firstFrame={firstFrame} />
      </Box>
      <Destinations hidden={typing} />
      {!firstFrame && <Notice />}
      {!firstFrame && <InstallCard hidden={typing} />}
      <LayerRoot />
    </Box>
  );
}

// Each part selects what it draws: a poll that changes none of it leaves its Material parts alone.

/**
 * The error line stands over the foot of the content, where the notice does (and gives way to it), so
 * that nothing on the screen moves when it comes or goes. Its region stays in place empty, so that
 * what comes into it is announced. The host writes its text: a word of any length wraps, and past
 * three lines the text is cut with an ellipsis.
 */
const errorLineStyle = {
  position: 'fixed',
  zIndex: 'appBar',
  left: { xs: 8, sm: 104 },
  right: 8,
  bottom: { xs: 88, sm: 24 },
  mx: 'auto',
  maxWidth: 600,
  pointerEvents: 'none',
} as const;

function ErrorLine() {
  const error = useGuest((guest) => guest.error);
  const notice = useHome((home) => home.notice !== null);
  // On "Generar" a press's failure stands beside the button already: said twice, it is read out twice.
  const saidBeside = useHome(
    (home) => home.tab === 'generate' && error !== null && home.sendFailure === error,
  );
  return (
    <Box role="alert" sx={errorLineStyle}>
      {error !== null && !notice && !saidBeside && (
        <Paper elevation={3} sx={{ px: 2, py: 1.5, pointerEvents: 'auto' }}>
          <Typography variant="bodyMedium" color="error" sx={clampedLines(3)}>
            {cutText(error)}
          </Typography>
        </Paper>
      )}
    </Box>
  );
}

/**
 * The shown destination. A new one is drawn as lower-priority work: the navigation bar shows the
 * tap at once, the old destination stays until the new one is ready.
 */
function DestinationContent({ firstFrame }: { firstFrame: boolean }) {
  const tab = useDeferredValue(useHome((home) => home.tab));
  // Another tab, or another answer of the host, gives a failed destination another try.
  const polls = useGuest((guest) => guest.polls);
  let content: React.ReactNode;
  if (tab === 'generate') content = <GenerateView headOnly={firstFrame} />;
  else if (tab === 'gallery') {
    content = (
      <Suspense fallback={null}>
        <gallery.Component />
      </Suspense>
    );
  } else content = <SettingsView />;
  return <ContentBoundary resetKey={`${tab}:${polls}`}>{content}</ContentBoundary>;
}

function TopBar() {
  const guestState = useGuestState();
  const connected = useGuest((guest) => guest.connected);
  const refreshing = useGuest((guest) => guest.refreshing);
  return (
    <AppBar position="static" sx={{ gridArea: 'bar' }}>
      <Toolbar>
        <Typography variant="titleLarge" component="h1" noWrap sx={{ flexGrow: 1 }}>
          SOLVANE (beta)
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5 }}>
          {connected ? (
            <CloudDoneIcon titleAccess="Conectado" sx={{ color: connectedGreen }} />
          ) : (
            <CloudOffIcon titleAccess="Sin conexión" sx={{ color: 'grey.500' }} />
          )}
        </Box>
        {/* The button names itself; the tooltip only describes its wrapper, which has no role to name. */}
        <Tooltip title="Actualizar" describeChild>
          <span>
            <IconButton
              aria-label="Actualizar"
              size="large"
              edge="end"
              disabled={refreshing}
              onClick={() => void guestState.refresh({ loadCatalog: true })}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

const destinationsStyle = {
  ...destinationsLayout,
  height: { xs: 72, sm: 'auto' },
  '& .MuiBottomNavigationAction-root': destinationLayout,
} as const;

function Destinations({ hidden }: { hidden: boolean }) {
  const { show } = useHomeState();
  const tab = useHome((home) => home.tab);
  return (
    <BottomNavigation
      component="nav"
      showLabels
      value={tab}
      onChange={(_event, tab: Destination) => show(tab)}
      // Only the bar at the foot gives way to the keyboard; the rail stands beside the content.
      sx={{ ...destinationsStyle, display: { xs: hidden ? 'none' : 'flex', sm: 'flex' } }}
    >
      <BottomNavigationAction value="generate" label="Generar" icon={<AutoAwesomeIcon />} />
      <BottomNavigationAction value="gallery" label="Galería" icon={<GridViewIcon />} />
      <BottomNavigationAction value="access" label="Acceso" icon={<TuneIcon />} />
    </BottomNavigation>
  );
}

function Notice() {
  const { hideNotice } = useHomeState();
  const notice = useHome((home) => home.notice);
  return (
    <Snackbar
      key={notice?.key}
      open={notice !== null}
      // A failure's text can be the host's: it wraps at any point and stops after four lines.
      message={notice && cutText(notice.text)}
      autoHideDuration={noticeMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') hideNotice();
      }}
      // Clear of the bar at the foot, or beside the rail.
      sx={{ bottom: { xs: 88, sm: 24 }, left: { sm: 104 } }}
      slotProps={{
        content: {
          role: notice?.failure ? 'alert' : 'status',
          sx: { '& .MuiSnackbarContent-message': clampedLines(4) },
        },
      }}
    />
  );
}
