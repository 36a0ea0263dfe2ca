import { lazy, Suspense, useEffect } from 'react';
import { updateOffer } from '../../platform/update_offer';
import { useStore } from '../../ui/use_store';
import type { GuestAccess } from '../guest_access';
import { workUnderway } from '../work_underway';

// Fetched only when a version waits: no start carries the notice's components.
const UpdateSnackbar = lazy(() => import('./update_snackbar'));

/**
 * Tells the guest that a new version of the app waits, with the action that lets it in; the update
 * waits for the work under way on `access` to end.
 */
export function UpdateNotice({ access }: { access: GuestAccess }) {
  const waiting = useStore(updateOffer, (offer) => offer.waiting);
  const updating = useStore(updateOffer, (offer) => offer.updating);
  useEffect(() => updateOffer.holdWhile(() => workUnderway(access)), [access]);
  if (!waiting) return null;
  return (
    <Suspense>
      <UpdateSnackbar updating={updating} onUpdate={() => void updateOffer.accept()} />
    </Suspense>
  );
}
