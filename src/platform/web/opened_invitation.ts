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
