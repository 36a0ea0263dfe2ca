/** The fragment of an invitation link, as the host hands it out. */
const invitationFragment = '#invite=';

/**
 * The invitation link the app was opened with (a tapped `…/#invite=…`), taken off the address bar
 * and out of the current history entry at once, so the token stays in neither; null when the
 * address carries none. The history keeps its length: the entry is replaced, not added.
 */
export function takeOpenedInvitation(): string | null {
  if (!location.hash.startsWith(invitationFragment)) return null;
  const link = location.href;
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  return link;
}

/** The part of the Launch Handler API used here, not yet in the DOM types. */
interface LaunchQueue {
  setConsumer(consumer: (params: { targetURL?: string | null }) => void): void;
}

/**
 * Invitation links opened while the app already runs, each given to `onLink` once taken off the
 * address like the one at start: a link opened in the app's tab only changes the fragment (no new
 * page load), and the installed app gets its launches through the launch queue.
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
    if (targetURL && new URL(targetURL).hash.startsWith(invitationFragment)) onLink(targetURL);
  });
}
