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
import { lazy, Suspense, useEffect, useReducer, useState } from 'react';
import type { GuestState } from '../guest_state';
import { GenerateView } from './generate_view';
import { type LayerBuilder, LayerStack } from './layer_stack';
import { SettingsView } from './settings_view';
import { useListenable } from './use_listenable';

const GalleryView = lazy(() => import('./gallery_view').then((module) => ({ default: module.GalleryView })));

/** A model or LoRA entry of the host's catalog, as the host sent it. */
export type CatalogEntry = Record<string, unknown>;

const connectedGreen = '#69F0AE';
const noticeMs = 4_000;

function entriesOf(value: unknown): CatalogEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is CatalogEntry => typeof entry === 'object' && entry !== null);
}

/**
 * The home screen's own state: the generate form's values (kept across tabs), the shown tab, the
 * export flag, and what the views share: the lists derived from the catalog, one state change of the
 * screen, the layers over it and its transient notice. The views of each tab, the character picker
 * and the gallery read and change it through these members only.
 */
export class _GuestHomeState {
  prompt = '';
  negative = '';
  modelId: string | null = null;
  tab = 0;
  width = 768;
  height = 1024;
  /** Chosen LoRA id → weight, in the order of choosing. */
  loraWeights = new Map<string, number>();
  exporting = false;

  /** The screen is still shown: the check after every await. */
  shown = false;
  notice: { text: string; key: number } | null = null;
  readonly layers = new LayerStack(() => this.redraw());
  private rebuild: () => void = () => {};
  private noticeCount = 0;

  constructor(
    readonly guestState: GuestState,
    public onCloseAccess: () => Promise<void>,
  ) {}

  /** The catalog's models of the one family this app serves, in catalog order. */
  get models(): CatalogEntry[] {
    return entriesOf(this.guestState.catalog.models).filter((model) => model.family === 'Krea2');
  }

  /** The catalog's character LoRAs of that family, in catalog order. */
  get allLoras(): CatalogEntry[] {
    return entriesOf(this.guestState.catalog.loras).filter(
      (lora) => lora.family === 'Krea2' && lora.category === 'personajes',
    );
  }

  get selected(): CatalogEntry | null {
    return this.models.find((model) => model.id === this.modelId) ?? null;
  }

  /** One state change of the home screen: `change` sets fields, then the screen rebuilds. */
  setState(change: (home: this) => void): void {
    change(this);
    this.redraw();
  }

  /**
   * The first two steps of every rebuild, made during the rebuild itself: a model that is no longer
   * offered gives way to the first offered one, and characters that are no longer offered are dropped.
   */
  settle(): void {
    const models = this.models;
    if (!models.some((model) => model.id === this.modelId)) {
      const first = models[0]?.id;
      this.modelId = typeof first === 'string' ? first : null;
    }
    const offered = new Set(this.allLoras.map((lora) => lora.id));
    for (const id of [...this.loraWeights.keys()]) {
      if (!offered.has(id)) this.loraWeights.delete(id);
    }
  }

  /** Opens the character picker over the home screen; completes when it has closed. */
  async chooseLoras(): Promise<void> {
    const picker = await import('./character_picker');
    if (this.shown) await picker.chooseLoras(this);
  }

  /** Shows a page, sheet or dialog over the home screen until it closes; gives its result. */
  present<T>(build: LayerBuilder<T>): Promise<T | undefined> {
    return this.layers.present(build);
  }

  /** A transient notice at the foot of the screen, for 4 seconds. */
  showNotice(text: string): void {
    if (!this.shown) return;
    this.notice = { text, key: this.noticeCount++ };
    this.redraw();
  }

  hideNotice(): void {
    this.notice = null;
    this.redraw();
  }

  /** Connects the state to its mounted screen; gives the disconnection for when the screen goes away. */
  attach(rebuild: () => void): () => void {
    this.shown = true;
    this.rebuild = rebuild;
    window.addEventListener('popstate', this.layers.back);
    return () => {
      this.shown = false;
      window.removeEventListener('popstate', this.layers.back);
      this.layers.dispose();
    };
  }

  private redraw(): void {
    if (this.shown) this.rebuild();
  }
}

export interface GuestHomeProps {
  guestState: GuestState;
  onCloseAccess: () => Promise<void>;
}

/** The signed-in screen: connection state and refresh, the error line, and the three destinations. */
export function GuestHome({ guestState, onCloseAccess }: GuestHomeProps) {
  const [home] = useState(() => new _GuestHomeState(guestState, onCloseAccess));
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useListenable(guestState);
  useEffect(() => home.attach(rebuild), [home]);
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
      <AppBar position="static">
        <Toolbar>
          <Typography variant="titleLarge" component="h1" noWrap sx={{ flexGrow: 1 }}>
            SOLVANE (beta)
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5 }}>
            {guestState.connected ? (
              <CloudDoneIcon titleAccess="Conectado" sx={{ color: connectedGreen }} />
            ) : (
              <CloudOffIcon titleAccess="Sin conexión" sx={{ color: 'grey.500' }} />
            )}
          </Box>
          <Tooltip title="Actualizar">
            <span>
              <IconButton
                aria-label="Actualizar"
                size="large"
                edge="end"
                disabled={guestState.refreshing}
                onClick={() => void guestState.refresh({ loadCatalog: true })}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {guestState.error !== null && (
        <Typography color="error" sx={{ px: 2.5, py: 1 }}>
          {guestState.error}
        </Typography>
      )}
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {content}
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={home.tab}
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
      <Snackbar
        key={home.notice?.key}
        open={home.notice !== null}
        message={home.notice?.text}
        autoHideDuration={noticeMs}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') home.hideNotice();
        }}
        sx={{ bottom: { xs: 88, sm: 96 } }}
      />
      {home.layers.draw()}
    </Box>
  );
}
