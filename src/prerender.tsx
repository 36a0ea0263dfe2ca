// Renders at build time what the page can carry before any script has run: the welcome screen's
// first state (the form taking input while the restore runs) and the home's frame, with their styles;
// and the styles the code hands to the styling engine ahead of their first use: those of the
// welcome form as the guest fills it in, and those of the home's destinations.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { TouchRippleRipple, TouchRippleRoot } from '@mui/material/ButtonBase/TouchRipple';
import { ThemeProvider } from '@mui/system';
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { GuestAccess } from './guest/guest_access';
import { GalleryView } from './guest/guest_app/gallery_view';
import { HomeShell } from './guest/guest_app/guest_home';
import { HomeProvider } from './guest/guest_app/home_context';
import { GuestHomeState } from './guest/guest_app/home_state';
import { SettingsView } from './guest/guest_app/settings_view';
import { GuestState } from './guest/guest_state';
import { appTheme, BetaApp } from './main';
import { LocalDirectory } from './platform/files';
import { installNodePlatform } from './platform/node';
import { AppState } from './state/app_state';
import { LocalStore } from './storage/local_store';
import type { PrebuiltStyles } from './ui/style_cache';

// The touch ripple's two styled parts: its module exports them without declaring them.
declare module '@mui/material/ButtonBase/TouchRipple' {
  export const TouchRippleRoot: React.ComponentType<{ children: ReactNode }>;
  export const TouchRippleRipple: React.ComponentType<{
    classes: Record<string, string>;
    in: boolean;
    timeout: number;
    rippleX: number;
    rippleY: number;
    rippleSize: number;
  }>;
}

/** The client's Emotion cache uses this key, so it takes over the pre-rendered styles. */
const emotionKey = 'css';

/** The components drew with another copy of the styling engine than the one whose cache is read. */
const unstyled = 'The build-time render found no styles in its cache.';

// No render here touches storage: the store is never asked for a file.
const store = () => new LocalStore(new LocalDirectory('/'));

/** Renders the welcome form and the home's frame into `cache`. */
function renderFirstScreens(cache: EmotionCache): { html: string; homeFrame: string } {
  const appState = new AppState(store());
  const render = (accessExpected: boolean) =>
    renderToString(
      <CacheProvider value={cache}>
        <BetaApp access={new GuestAccess(appState, { accessExpected })} />
      </CacheProvider>,
    );
  return { html: render(false), homeFrame: render(true) };
}

/**
 * The two first screens: the welcome form, and the home's frame for a start whose access marker is
 * set (the page's start script puts it in place of the form before the first paint), with the
 * styles they paint with; and apart, the rules they make while hydrating that no element names.
 */
export function renderFirstScreen(): {
  html: string;
  homeFrame: string;
  styles: string;
  hydrationStyles: PrebuiltStyles;
} {
  const cache = createCache({ key: emotionKey });
  const { extractCriticalToChunks } = createEmotionServer(cache);
  const { html, homeFrame } = renderFirstScreens(cache);
  const critical = extractCriticalToChunks(html + homeFrame);
  // A component that passes its class on to another (the app bar to its paper, a button to its
  // base) has styles of its own that no element of the HTML names, yet the client makes them again
  // while hydrating: handed to the code, they are found already inserted instead of being made
  // anew. Nothing paints with them, so the page does not carry them.
  const shipped = new Set(critical.styles.flatMap((chunk) => chunk.ids));
  if (shipped.size === 0) throw new Error(unstyled);
  const ids = Object.keys(cache.inserted).filter(
    (id) => !shipped.has(id) && typeof cache.inserted[id] === 'string',
  );
  const css = ids.map((id) => cache.inserted[id]).join('');
  return {
    html,
    homeFrame,
    styles: critical.styles.map(styleElement).join(''),
    hydrationStyles: { ids, css },
  };
}

/**
 * One style element of the page. The styling engine moves each of its own elements at every cache's
 * creation (to the end of the head, then to its sheet's place), and each move takes the element's
 * rules out of the page and puts them back, which restyles the page. So the components' rules go
 * in elements that only the app's cache knows (`firstScreenStyles` in src/ui/style_cache.ts) and
 * takes over where they stand; the global rules keep the engine's form, marked as already moved,
 * for the component that draws them.
 */
function styleElement({ key, ids, css }: { key: string; ids: string[]; css: string }): string {
  if (key === emotionKey) return `<style data-first-screen="${ids.join(' ')}">${css}</style>`;
  return `<style data-emotion="${key} ${ids.join(' ')}" data-s="">${css}</style>`;
}

/** A guest as a returning one starts: models and characters offered, a job waiting, one running, one done. */
function sampleGuest(): GuestState {
  const parameters = { model: 'model', prompt: 'Una imagen', width: 768, height: 1024, loras: [] };
  return GuestState.withLists({ origin: 'https://host.invalid', credential: 'build' }, store(), {
    catalog: {
      models: [{ id: 'model', family: 'Krea2', name: 'Modelo', steps: 8 }],
      loras: [{ id: 'lora', family: 'Krea2', category: 'personajes', name: 'Personaje', file: 'lora' }],
    },
    jobs: [
      { id: 'a1', status: 'queued', position: 1, parameters },
      { id: 'b2', status: 'running', parameters },
      { id: 'c3', status: 'done', has_image: true, parameters },
    ],
  });
}

/**
 * The rules that `render` adds to those of the first screens, in the order the engine inserted them.
 */
function addedStyles(render: (inCache: (screen: ReactNode) => void) => void): PrebuiltStyles {
  const cache = createCache({ key: emotionKey });
  // The server's instance keeps each rule's text in the cache, where the client's keeps a mark.
  createEmotionServer(cache);
  renderFirstScreens(cache);
  const first = new Set(Object.keys(cache.inserted));
  render((screen) => renderToString(<CacheProvider value={cache}>{screen}</CacheProvider>));
  const ids = Object.keys(cache.inserted).filter(
    (id) => !first.has(id) && typeof cache.inserted[id] === 'string',
  );
  if (ids.length === 0) throw new Error(unstyled);
  return { ids, css: ids.map((id) => cache.inserted[id]).join('') };
}

/** A ripple, which a button mounts at its first press. */
const ripple = (
  <ThemeProvider theme={appTheme()}>
    <TouchRippleRoot>
      <TouchRippleRipple classes={{}} in timeout={550} rippleX={0} rippleY={0} rippleSize={0} />
    </TouchRippleRoot>
  </ThemeProvider>
);

/**
 * The rules of the welcome form with its field filled in and with "Entrar con invitación" pressed
 * (the wait's indicator in it), and of a ripple, that the first screens do not already carry.
 */
export function renderWelcomeStyles(): PrebuiltStyles {
  return addedStyles((inCache) => {
    const filledIn = () => {
      const access = new GuestAccess(new AppState(store()));
      access.setLinkField('https://');
      return access;
    };
    inCache(<BetaApp access={filledIn()} />);
    // Its redemption ends at the link, which it refuses without a request.
    const pressed = filledIn();
    void pressed.redeem();
    inCache(<BetaApp access={pressed} />);
    inCache(ripple);
  });
}

/**
 * The rules of the home's destinations ("Generar" as a returning guest first sees it, "Galería",
 * "Acceso") that the first screens do not already carry.
 */
export function renderHomeStyles(): PrebuiltStyles {
  // For the guest state's client and the screens' services; no render reads or writes a file.
  const unused = join(tmpdir(), 'solvane-prerender');
  installNodePlatform({ directory: unused, vaultFile: join(unused, 'vault'), downloadsDirectory: unused });
  return addedStyles((inCache) => {
    const guest = sampleGuest();
    const home = new GuestHomeState(guest);
    const inHome = (screen: ReactNode) =>
      inCache(
        <ThemeProvider theme={appTheme()}>
          <HomeProvider guest={guest} home={home} closeAccess={async () => {}}>
            {screen}
          </HomeProvider>
        </ThemeProvider>,
      );
    inHome(<HomeShell />);
    inHome(<GalleryView />);
    inHome(<SettingsView />);
    inCache(ripple);
  });
}
