import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Confirmation, GuestHomeState } from './home_state';

/**
 * Asks over the home screen; gives true only for the confirming button (the other gives false), and
 * undefined when the back action or `signal` closed it.
 */
export function askConfirmation(
  present: GuestHomeState['present'],
  confirmation: Confirmation,
  signal?: AbortSignal,
): Promise<boolean | undefined> {
  return present({ kind: 'confirmation', ...confirmation }, signal);
}

/** The one confirmation dialog of the home, drawn by the layer root for each confirmation asked. */
export function ConfirmationDialog({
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
