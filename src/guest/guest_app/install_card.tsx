import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { platform } from '../../platform/platform';
import { useStore } from '../../ui/use_store';
import type { GuestSnapshot } from '../guest_state';
import { useGuest, useHome } from './home_context';

/** Kept on the phone once the guest has answered the card, either way: it is offered once. */
const answeredKey = 'solvane.installCard';

/** The natural moment to offer installing: the guest has a finished picture. */
const hasFinishedPicture = (guest: GuestSnapshot) =>
  guest.jobs.some((job) => job.status === 'complete' && job.hasImage);

/**
 * In the home's row under the content, which it takes while it shows, so it covers nothing; on a
 * wide screen its actions stand beside its text.
 */
const cardPlace = { gridArea: 'offer', mx: 2, mb: 2, display: { sm: 'flex' }, alignItems: 'center' } as const;

/**
 * The app's own offer to install itself, made once: a card that comes with the guest's first
 * finished picture while the browser offers installing, and never again once answered ("Ahora no"
 * or "Instalar"). The button in "Acceso" stays, and the card is not drawn beside it. It gives way to
 * a notice, which shows where it stands, and to the keyboard.
 */
export function InstallCard({ hidden }: { hidden: boolean }) {
  const offer = platform().installOffer;
  const offered = useStore(offer, (snapshot) => snapshot.offered);
  const due = useGuest(hasFinishedPicture);
  const noticeShown = useHome((home) => home.notice !== null);
  // "Acceso" makes the same offer with its own button.
  const onAccessTab = useHome((home) => home.tab === 'access');
  const [answered, setAnswered] = useState(() => platform().settings.read(answeredKey) !== null);
  const titleId = useId();
  if (answered || !due || !offered || hidden || noticeShown || onAccessTab) return null;

  function answer(install: boolean) {
    platform().settings.write(answeredKey, install ? 'install' : 'later');
    setAnswered(true);
    // The browser may refuse a second prompt; the offer is gone either way.
    if (install) offer.install().catch(() => {});
  }

  return (
    <Card component="section" aria-labelledby={titleId} sx={cardPlace}>
      <CardContent sx={{ pb: { xs: 0, sm: 2 }, flex: 1 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
          <InstallMobileIcon color="primary" sx={{ mt: 0.25 }} />
          <div>
            <Typography id={titleId} variant="titleMedium" component="h2">
              Instala Solvane
            </Typography>
            <Typography variant="bodyMedium" color="text.secondary">
              Ábrela desde la pantalla de inicio, a pantalla completa, y ten tus creaciones a un toque.
            </Typography>
          </div>
        </Stack>
      </CardContent>
      <CardActions sx={{ justifyContent: 'flex-end', flexShrink: 0 }}>
        <Button onClick={() => answer(false)} sx={{ minHeight: 48 }}>
          Ahora no
        </Button>
        <Button onClick={() => answer(true)} sx={{ minHeight: 48 }}>
          Instalar
        </Button>
      </CardActions>
    </Card>
  );
}
