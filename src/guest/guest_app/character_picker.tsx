import type { _GuestHomeState } from './guest_home';

/**
 * Opens the character picker over the home screen and, when the guest applies a choice while the
 * home is still shown, replaces `loraWeights` with it. The picker sheet is not built yet: until
 * then this closes at once without a result, which leaves the chosen characters as they are.
 */
export async function chooseLoras(_home: _GuestHomeState): Promise<void> {}
