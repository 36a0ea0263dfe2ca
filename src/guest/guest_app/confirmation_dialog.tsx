import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { GuestHomeState } from './home_state';

/** What a confirmation asks, and the label of the button that confirms. */
export interface Confirmation {
  title: string;
  text: string;
  confirm: string;
}

/** Asks over the home screen; gives true only for the confirming button ("Volver" gives false). */
export function askConfirmation(
  present: GuestHomeState['present'],
  confirmation: Confirmation,
): Promise<boolean | undefined> {
  return present<boolean>((close) => <ConfirmationDialog {...confirmation} close={close} />);
}

function ConfirmationDialog({
  title,
  text,
  confirm,
  close,
}: Confirmation & { close: (confirmed: boolean) => void }) {
  return (
    <Dialog open onClose={() => close(false)}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Volver</Button>
        <Button onClick={() => close(true)}>{confirm}</Button>
      </DialogActions>
    </Dialog>
  );
}
