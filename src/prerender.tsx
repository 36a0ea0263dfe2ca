// Renders the welcome screen's first state (the disabled form reading "Conectando…") at build
// time, with the styles it needs, so the page paints before any script has run.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { renderToString } from 'react-dom/server';
import { GuestAccess } from './guest/guest_access';
import { BetaApp } from './main';
import { LocalDirectory } from './platform/files';
import { AppState } from './state/app_state';
import { LocalStore } from './storage/local_store';

/** The client's default Emotion cache uses this key, so it takes over the pre-rendered styles. */
const emotionKey = 'css';

/**
 * The two first screens: the welcome form, and the home's frame for a start whose access marker is
 * set (the page's start script puts it in place of the form before the first paint), with the
 * styles of both.
 */
export function renderFirstScreen(): { html: string; homeFrame: string; styles: string } {
  const cache = createCache({ key: emotionKey });
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(cache);
  // The first render touches no storage: the store is never asked for a file here.
  const appState = new AppState(new LocalStore(new LocalDirectory('/')));
  const render = (accessExpected: boolean) =>
    renderToString(
      <CacheProvider value={cache}>
        <BetaApp access={new GuestAccess(appState, { accessExpected })} />
      </CacheProvider>,
    );
  const html = render(false);
  const homeFrame = render(true);
  const critical = extractCriticalToChunks(html + homeFrame);
  // A component that passes its class on to another (the app bar to its paper, a button to its
  // base) has styles of its own that no element of the HTML names, yet the client makes them again
  // while hydrating: shipped too, they are found already inserted instead of being inserted anew.
  const shipped = new Set(critical.styles.flatMap((chunk) => chunk.ids));
  const passedOn = Object.keys(cache.inserted).filter(
    (id) => !shipped.has(id) && typeof cache.inserted[id] === 'string',
  );
  const css = passedOn.map((id) => cache.inserted[id]).join('');
  critical.styles.push({ key: emotionKey, ids: passedOn, css });
  return { html, homeFrame, styles: constructStyleTagsFromChunks(critical) };
}
