import { lazy, Suspense, useEffect } from 'react';
import { updateOffer } from '../../platform/update_offer';
import type { GuestAccess } from '../guest_access';
import { workUnderway } from '../work_underway';
import { useListenable } from './use_listenable';

// Fetched only when a version waits: no start carries the notice's components.
const UpdateSnackbar = lazy(() => import('./update_snackbar'));

/**
 * Tells the guest that a new version of the app waits, with the action that lets it in; the update
 * waits for the work under way on `access` to end.
 */
export function UpdateNotice({ access }: { access: GuestAccess }) {
  useListenable(updateOffer);
  const { waiting, updating } = updateOffer.view;
  useEffect(() => updateOffer.holdWhile(() => workUnderway(access)), [access]);
  if (!waiting) return null;
  return (
    <Suspense>
      <UpdateSnackbar updating={updating} onUpdate={() => void updateOffer.update()} />
    </Suspense>
  );
}
