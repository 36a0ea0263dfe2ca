import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { GuestHomeState } from './home_state';

/** What a confirmation asks, and the labels of the button that confirms and of the one that does not. */
export interface Confirmation {
  title: string;
  text: string;
  confirm: string;
  /** "Volver" unless told. */
  cancel?: string;
}

/**
 * Asks over the home screen; gives true only for the confirming button (the other gives false), and
 * undefined when the back action or `signal` closed it.
 */
export function askConfirmation(
  present: GuestHomeState['present'],
  confirmation: Confirmation,
  signal?: AbortSignal,
): Promise<boolean | undefined> {
  return present<boolean>((close) => <ConfirmationDialog {...confirmation} close={close} />, signal);
}

function ConfirmationDialog({
  title,
  text,
  confirm,
  cancel = 'Volver',
  close,
}: Confirmation & { close: (confirmed: boolean) => void }) {
  return (
    <Dialog open onClose={() => close(false)}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{cancel}</Button>
        <Button onClick={() => close(true)}>{confirm}</Button>
      </DialogActions>
    </Dialog>
  );
}
