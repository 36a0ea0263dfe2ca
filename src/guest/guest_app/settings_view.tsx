import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import PersonIcon from '@mui/icons-material/Person';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { memo, useId, useLayoutEffect } from 'react';
import { platform } from '../../platform/platform';
import { useStore } from '../../ui/use_store';
import { completionNotices } from '../completion_notices';
import { askConfirmation } from './confirmation_dialog';
import { useCloseAccess, useGuest, usePresent } from './home_context';

const blockedNoticesLine =
  'Las notificaciones de Solvane están bloqueadas. Para recibir avisos, permítelas en los permisos del sitio ' +
  'del navegador (el icono junto a la dirección) o, si instalaste la app, en Ajustes del móvil › ' +
  'Aplicaciones › Solvane › Notificaciones.';

/**
 * Reads the notices' switch as the phone has it now, and again each time the guest comes back to
 * the app (from the phone's settings, say): the browser's `visibilitychange`. A layout effect, so
 * that the first frame already shows what was read.
 */
function useNoticesLooked(): void {
  useLayoutEffect(() => {
    completionNotices.look();
    document.addEventListener('visibilitychange', completionNotices.look);
    return () => document.removeEventListener('visibilitychange', completionNotices.look);
  }, []);
}

/** The "Acceso" destination: who the host knows, what it allows, and closing the access. */
export const SettingsView = memo(function SettingsView() {
  const present = usePresent();
  const onCloseAccess = useCloseAccess();
  const name = useGuest((guest) => guest.name);
  const submitting = useGuest((guest) => guest.submitting);
  const installOffer = platform().installOffer;
  const offered = useStore(installOffer, (offer) => offer.offered);
  useNoticesLooked();
  const noticesOn = useStore(completionNotices, (notices) => notices.enabled);
  const noticesBlocked = useStore(completionNotices, (notices) => notices.blocked);
  const blockedLineId = useId();

  async function closeAccess() {
    const confirmed = await askConfirmation(present, {
      title: '¿Cerrar este acceso?',
      text: 'Se borrará el acceso y la caché de este móvil. Necesitarás otra invitación para volver a entrar.',
      confirm: 'Cerrar acceso',
    });
    if (confirmed !== true) return;
    await onCloseAccess();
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
          <ListItemText primary={name} secondary="Invitado · Solvane (beta)" />
        </ListItem>
      </Card>
      <Typography>
        Hasta 2 solicitudes activas y 30 imágenes cada 24 horas. La GPU procesa una imagen cada vez.
      </Typography>
      <Typography>
        Tu galería está separada de la de otros invitados. El anfitrión conserva los archivos en su PC.
      </Typography>
      <div>
        <FormControlLabel
          control={
            <Switch
              checked={noticesOn}
              onChange={(event) => void completionNotices.setEnabled(event.target.checked)}
              slotProps={{ input: { 'aria-describedby': noticesBlocked ? blockedLineId : undefined } }}
            />
          }
          label="Avisarme cuando una imagen esté lista"
          sx={{ minHeight: 48, mx: 0, justifyContent: 'space-between', width: '100%' }}
          labelPlacement="start"
        />
        {noticesBlocked && (
          <FormHelperText id={blockedLineId} sx={{ mx: 0 }}>
            {blockedNoticesLine}
          </FormHelperText>
        )}
      </div>
      {offered && (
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
        disabled={submitting}
        // A failed close shows nothing here: the guest state stays stopped, the home stays shown and
        // the button can be pressed again.
        onClick={() => closeAccess().catch(() => {})}
      >
        Cerrar acceso en este móvil
      </Button>
    </Stack>
  );
});
