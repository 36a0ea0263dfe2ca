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
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { lazy, memo, Suspense, useEffect, useReducer, useState } from 'react';
import { cutText } from '../../ui/cut_text';
import type { GuestState } from '../guest_state';
import { ContentBoundary } from './content_boundary';
import { GenerateView } from './generate_view';
import { GuestHomeState } from './home_state';
import { SettingsView } from './settings_view';
import { useListenable } from './use_listenable';

const GalleryView = lazy(() => import('./gallery_view').then((module) => ({ default: module.GalleryView })));

const connectedGreen = '#69F0AE';

/**
 * The host writes the error line's text: a word of any length wraps, and past three lines the text is
 * cut with an ellipsis, so that the line never pushes the destinations off the screen. */
const errorLineStyle = {
  px: 2.5,
  py: 1,
  overflowWrap: 'anywhere',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 3,
  overflow: 'hidden',
  flexShrink: 0,
} as const;
const noticeMs = 4_000;

export interface GuestHomeProps {
  guestState: GuestState;
  onCloseAccess: () => Promise<void>;
  /** The destination a launcher shortcut named ("generar", "galeria"); others are ignored. */
  openedDestination?: string | null;
}

/** The destinations a launcher shortcut can open, by name, with their tab. */
const shortcutTabs = new Map([
  ['generar', 0],
  ['galeria', 1],
]);

/** The signed-in screen: connection state and refresh, the error line, and the three destinations. */
export function GuestHome({ guestState, onCloseAccess, openedDestination = null }: GuestHomeProps) {
  const [home] = useState(() => new GuestHomeState(guestState, onCloseAccess));
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useListenable(guestState);
  useEffect(() => home.attach(rebuild), [home]);
  // Shown as after a tap on that destination: it takes its history entry, and Back leads to "Generar".
  useEffect(() => {
    const tab = shortcutTabs.get(openedDestination ?? '');
    if (tab === undefined) return;
    home.setState((state) => {
      state.tab = tab;
    });
  }, [home, openedDestination]);
  home.onCloseAccess = onCloseAccess;
  home.settle();

  let content: React.ReactNode;
  if (home.tab === 0) content = <GenerateView home={home} />;
  else if (home.tab === 1)
    content = (
      <Suspense fallback={null}>
        <GalleryView home={home} />
      </Suspense>
    );
  else content = <SettingsView home={home} />;

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TopBar guestState={guestState} connected={guestState.connected} refreshing={guestState.refreshing} />
      {guestState.error !== null && (
        <Typography color="error" sx={errorLineStyle}>
          {cutText(guestState.error)}
        </Typography>
      )}
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <ContentBoundary resetKey={`${home.tab}:${guestState.version}`}>{content}</ContentBoundary>
      </Box>
      <Destinations home={home} tab={home.tab} />
      <Notice home={home} notice={home.notice} />
      {home.layers.draw()}
    </Box>
  );
}

// The home renders again at every poll. The bar, the navigation and the notice are memoized on what
// they show, so that a poll that changes none of it leaves their Material parts alone.

const TopBar = memo(function TopBar({
  guestState,
  connected,
  refreshing,
}: {
  guestState: GuestState;
  connected: boolean;
  refreshing: boolean;
}) {
  return (
    <AppBar position="static">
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
});

const Destinations = memo(function Destinations({ home, tab }: { home: GuestHomeState; tab: number }) {
  return (
    <BottomNavigation
      component="nav"
      showLabels
      value={tab}
      onChange={(_event, tab: number) =>
        home.setState((state) => {
          state.tab = tab;
        })
      }
    >
      <BottomNavigationAction label="Generar" icon={<AutoAwesomeIcon />} />
      <BottomNavigationAction label="Galería" icon={<GridViewIcon />} />
      <BottomNavigationAction label="Acceso" icon={<TuneIcon />} />
    </BottomNavigation>
  );
});

const Notice = memo(function Notice({
  home,
  notice,
}: {
  home: GuestHomeState;
  notice: GuestHomeState['notice'];
}) {
  return (
    <Snackbar
      key={notice?.key}
      open={notice !== null}
      message={notice?.text}
      autoHideDuration={noticeMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') home.hideNotice();
      }}
      sx={{ bottom: { xs: 88, sm: 96 } }}
    />
  );
});
