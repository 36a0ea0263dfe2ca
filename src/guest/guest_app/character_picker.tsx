import type { GuestHomeState } from './home_state';

/**
 * Opens the character picker over the home screen and, when the guest applies a choice while the
 * home is still shown, replaces `loraWeights` with it. The picker sheet is not built yet: until
 * then this closes at once without a result, which leaves the chosen characters as they are.
 */
export async function chooseLoras(_home: GuestHomeState): Promise<void> {}
