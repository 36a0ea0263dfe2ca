import { useEffect, useLayoutEffect, useRef } from 'react';
import { messages } from '../../core/errors';
import type { WaitingLink } from '../guest_access';
import { askConfirmation } from './confirmation_dialog';
import type { Confirmation, GuestHomeState } from './home_state';

const question: Confirmation = {
  title: '¿Usar la nueva invitación?',
  text:
    'Este móvil ya tiene un acceso abierto. Si usas la nueva invitación, se cerrará el acceso actual y ' +
    'se borrará su caché de este móvil.',
  cancel: 'Mantener',
  confirm: 'Usar la nueva',
};

/**
 * Puts a link opened while the home shows to the guest: an invitation in the confirmation dialog over
 * the home, where the back action or a tap outside keeps the open access; anything else is only said,
 * in a notice. `answer` gets the choice. Called once the home state is attached (by the home's root,
 * whose effects run after its provider's), so the dialog takes its history entry like the others.
 */
export function useOpenedLinkQuestion(
  home: GuestHomeState,
  waiting: WaitingLink | null,
  answer: (useLink: boolean) => Promise<void>,
): void {
  // The latest callback behind one that stays the same: a new one does not ask again.
  const latest = useRef(answer);
  useLayoutEffect(() => {
    latest.current = answer;
  });
  useEffect(() => {
    if (!waiting) return;
    if (!waiting.invitation) {
      home.showNotice(messages.invalidInvitation);
      void latest.current(false);
      return;
    }
    const asking = new AbortController();
    void askConfirmation(home.present, question, asking.signal).then((useLink) => {
      // Taken down with the screen (a remount, the home going away): the link is still waiting.
      if (asking.signal.aborted) return;
      // A failed close leaves the home shown, with its guest state stopped, as in "Acceso".
      latest.current(useLink === true).catch(() => {});
    });
    return () => asking.abort();
  }, [home, waiting]);
}
