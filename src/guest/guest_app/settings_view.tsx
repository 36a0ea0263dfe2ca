import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import PersonIcon from '@mui/icons-material/Person';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { platform } from '../../platform/platform';
import { completionNotices } from '../completion_notices';
import type { GuestHomeState } from './home_state';
import { useListenable } from './use_listenable';

/** Asks before closing; gives true only for "Cerrar acceso". */
function confirmClose(home: GuestHomeState): Promise<boolean | undefined> {
  return home.present<boolean>((close) => (
    <Dialog open onClose={() => close(false)}>
      <DialogTitle>¿Cerrar este acceso?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Se borrará el acceso y la caché de este móvil. Necesitarás otra invitación para volver a entrar.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Volver</Button>
        <Button onClick={() => close(true)}>Cerrar acceso</Button>
      </DialogActions>
    </Dialog>
  ));
}

/** The "Acceso" destination: who the host knows, what it allows, and closing the access. */
export function SettingsView({ home }: { home: GuestHomeState }) {
  const guest = home.guestState;
  const name = guest.access.name;
  const installOffer = platform().installOffer;
  useListenable(installOffer);
  useListenable(completionNotices);

  async function closeAccess() {
    if ((await confirmClose(home)) !== true) return;
    await home.onCloseAccess();
  }

  return (
    <Stack spacing={2.5} sx={{ maxWidth: 720, mx: 'auto', px: 2.5, py: 3 }}>
      <Typography variant="headlineMedium" component="h2">
        Tu acceso
      </Typography>
      <Card>
        <ListItem component="div" sx={{ minHeight: 72 }}>
          <ListItemIcon>
            <PersonIcon />
          </ListItemIcon>
          <ListItemText
            primary={typeof name === 'string' ? name : ''}
            secondary="Invitado · Solvane (beta)"
          />
        </ListItem>
      </Card>
      <Typography>
        Hasta 2 solicitudes activas y 30 imágenes cada 24 horas. La GPU procesa una imagen cada vez.
      </Typography>
      <Typography>
        Tu galería está separada de la de otros invitados. El anfitrión conserva los archivos en su PC.
      </Typography>
      <FormControlLabel
        control={
          <Switch
            checked={completionNotices.enabled}
            onChange={(event) => void completionNotices.setEnabled(event.target.checked)}
          />
        }
        label="Avisarme cuando una imagen esté lista"
        sx={{ minHeight: 48, mx: 0, justifyContent: 'space-between' }}
        labelPlacement="start"
      />
      {installOffer.offered && (
        <Button
          variant="outlined"
          startIcon={<InstallMobileIcon />}
          // The browser may refuse a second prompt; the offer is gone either way.
          onClick={() => installOffer.install().catch(() => {})}
        >
          Instalar la app
        </Button>
      )}
      <Button
        variant="outlined"
        disabled={guest.submitting}
        // A failed close shows nothing here: the guest state stays stopped, the home stays shown and
        // the button can be pressed again.
        onClick={() => closeAccess().catch(() => {})}
      >
        Cerrar acceso en este móvil
      </Button>
    </Stack>
  );
}
