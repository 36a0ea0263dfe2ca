// Renders at build time what the page can carry before any script has run: the welcome screen's
// first state (the form taking input while the restore runs) and the home's frame, with their styles.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { renderToString } from 'react-dom/server';
import { GuestAccess } from './guest/guest_access';
import { BetaApp } from './guest/guest_app/app_shell';
import { LocalDirectory } from './platform/files';
import { AppState } from './state/app_state';
import { LocalStore } from './storage/local_store';

/**
 * Emotion's default key, the one of the cache the client's components use: a cache made with it
 * takes over the page's `<style data-emotion="css …">` elements (Emotion's hydration).
 */
const emotionKey = 'css';

/** The components drew with another copy of Emotion than the one whose cache is read. */
const unstyled = 'The build-time render found no styles in its cache.';

// No render here touches storage: the store is never asked for a file.
const store = () => new LocalStore(new LocalDirectory('/'));

/**
 * The two first screens: the welcome form, and the home's frame for a start whose access marker is
 * set (the page's start script puts it in place of the form before the first paint), with the
 * style elements of the rules they paint with (Emotion's server extraction).
 */
export function renderFirstScreen(): { html: string; homeFrame: string; styles: string } {
  const cache = createCache({ key: emotionKey });
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(cache);
  const appState = new AppState(store());
  const render = (accessExpected: boolean) =>
    renderToString(
      <CacheProvider value={cache}>
        <BetaApp access={new GuestAccess(appState, { accessExpected })} />
      </CacheProvider>,
    );
  const html = render(false);
  const homeFrame = render(true);
  const chunks = extractCriticalToChunks(html + homeFrame);
  if (chunks.styles.every((chunk) => chunk.ids.length === 0)) throw new Error(unstyled);
  return { html, homeFrame, styles: constructStyleTagsFromChunks(chunks) };
}
