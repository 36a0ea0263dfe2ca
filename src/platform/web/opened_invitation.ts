/** The fragment of an invitation link, as the host hands it out. */
const invitationFragment = '#invite=';

/** The query names under which the manifest's share target hands over a shared text and a shared URL. */
const sharedTextKey = 'texto';
const sharedUrlKey = 'enlace';

/**
 * An invitation link inside a longer text, up to the first character no token holds: a full stop or
 * a closing bracket after it stays out. What comes before the fragment is kept as written, so a link
 * the app would refuse is still refused once taken out.
 */
const linkInText = /https:\/\/[^\s#]*#invite=[\w-]*/i;

/**
 * What a share brought, for the link field: the invitation link in it when there is one (a chat
 * shares it inside its message, "Te invito: https://…"), looked for in the URL first, else what
 * was shared as it is.
 */
export function sharedLink(text: string, url: string): string {
  for (const shared of [url, text]) {
    const link = linkInText.exec(shared)?.[0];
    if (link) return link;
  }
  return url.trim() || text.trim();
}

const isShare = (query: URLSearchParams) => query.has(sharedTextKey) || query.has(sharedUrlKey);

/** The link an address opened the app with: a tapped invitation link, or what a share brought; null for none. */
function linkOf(address: URL): string | null {
  if (address.hash.startsWith(invitationFragment)) return address.href;
  const query = address.searchParams;
  if (!isShare(query)) return null;
  return sharedLink(query.get(sharedTextKey) ?? '', query.get(sharedUrlKey) ?? '') || null;
}

/**
 * The link the app was opened with (a tapped `…/#invite=…`, or a text shared to the app), taken off
 * the address bar and out of the current history entry at once, so the token stays in neither; null
 * when the address carries none. The history keeps its length: the entry is replaced, not added.
 */
export function takeOpenedInvitation(): string | null {
  const address = new URL(location.href);
  const query = address.searchParams;
  if (!isShare(query) && !address.hash.startsWith(invitationFragment)) return null;
  const link = linkOf(address);
  // Without the fragment, and without the shared text; a shortcut's destination stays.
  query.delete(sharedTextKey);
  query.delete(sharedUrlKey);
  const search = query.toString();
  history.replaceState(history.state, '', `${address.pathname}${search && `?${search}`}`);
  return link;
}

/** The part of the Launch Handler API used here, not yet in the DOM types. */
interface LaunchQueue {
  setConsumer(consumer: (params: { targetURL?: string | null }) => void): void;
}

/**
 * Links opened or shared while the app already runs, each given to `onLink` once taken off the
 * address like the one at start: a link opened in the app's tab only changes the fragment (no new
 * page load), and the installed app gets its launches, shares included, through the launch queue.
 */
export function followOpenedInvitations(onLink: (link: string) => void): void {
  addEventListener('hashchange', () => {
    const link = takeOpenedInvitation();
    if (link !== null) onLink(link);
  });
  const launchQueue = (globalThis as { launchQueue?: LaunchQueue }).launchQueue;
  launchQueue?.setConsumer(({ targetURL }) => {
    // A launch that loaded the page again brings the link the start has already taken: given
    // twice, it lands in the same place.
    const link = targetURL ? linkOf(new URL(targetURL)) : null;
    if (link !== null) onLink(link);
  });
}
