import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';

export const updateWaitingText = 'Hay una versión nueva de la app.';
export const updateActionText = 'Actualizar ahora';
export const updatingText = 'Actualizando en cuanto termine lo que está en curso…';

export interface UpdateSnackbarProps {
  /** The guest asked for the update, which waits for the work under way. */
  updating: boolean;
  onUpdate: () => void;
}

/** The notice of a waiting version with its action; it stays until the page reloads. */
export default function UpdateSnackbar({ updating, onUpdate }: UpdateSnackbarProps) {
  return (
    <Snackbar
      open
      autoHideDuration={null}
      // At the top: the foot holds the home's navigation and its passing notices.
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message={updating ? updatingText : updateWaitingText}
      action={!updating && <Button onClick={onUpdate}>{updateActionText}</Button>}
      // News, not an alarm: read out when the reader is free.
      slotProps={{ content: { role: 'status' } }}
    />
  );
}
