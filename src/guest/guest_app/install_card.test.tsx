import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform/platform';
import { seedJobs } from './gallery_test_support';
import {
  env,
  fill,
  generateButton,
  renderWelcome,
  setUpScreens,
  storeReadyGuest,
  type User,
} from './test_support';

setUpScreens();

/**
 * Gives null when the card is absent, for checks that it is not there; its appearance is awaited
 * with `findByRole` instead.
 */
const card = () => screen.queryByRole('region', { name: 'Instala Solvane' });

/** Counts the browser's prompts opened from the offer the browser makes now. */
function browserOffers(): { prompts: number } {
  // Returned as an object so that the caller sees later increments; a plain number would stay at
  // 0.
  const count = { prompts: 0 };
  platform().installOffer.set(async () => {
    count.prompts++;
  });
  return count;
}

/** The home of a stored guest with `finished` finished pictures on the host, once connected. */
async function homeWith(finished: number) {
  // Access and jobs are stored before the app is drawn, so its first load already finds them.
  const access = await storeReadyGuest();
  if (finished > 0)
    seedJobs(
      access,
      Array.from({ length: finished }, (_, seed) => ({ seed })),
    );
  const view = renderWelcome();
  // Both waits matter to the tests that expect no card: before the home is connected and drawn,
  // its absence would prove nothing.
  await screen.findByRole('img', { name: 'Conectado' });
  await screen.findByRole('button', { name: /^Personajes/ });
  return view;
}

describe('the install card', () => {
  it.each([
    { answer: 'Ahora no', prompts: 0 },
    { answer: 'Instalar', prompts: 1 },
  ])(
    'offers installing once the guest has a finished picture; after "$answer" never again',
    async ({ answer, prompts }) => {
      const offers = browserOffers();
      const { user, unmount } = await homeWith(1);
      const shown = await screen.findByRole('region', { name: 'Instala Solvane' });
      expect(shown.textContent).toContain('Ábrela desde la pantalla de inicio');
      await user.click(screen.getByRole('button', { name: answer }));
      await waitFor(() => expect(card()).toBeNull());
      expect(offers.prompts).toBe(prompts);

      // The browser offers again at a later start (as after a prompt the guest turned down): the
      // card stays away; the button in "Acceso" is still there.
      unmount();
      // Without a new offer the card would be missing anyway, and the check would not show that
      // the earlier answer is remembered.
      browserOffers();
      const again = await homeWith(1);
      expect(card()).toBeNull();
      await again.user.click(screen.getByRole('button', { name: 'Acceso' }));
      expect(await screen.findByRole('button', { name: 'Instalar la app' })).toBeTruthy();
    },
  );

  it('waits for the first finished picture', async () => {
    browserOffers();
    const { user } = await homeWith(0);
    expect(card()).toBeNull();
    await send(user);
    // Still on its way: no card yet.
    expect(card()).toBeNull();
    // Finishes the job on the host alone; the press of "Actualizar" then makes the app read it.
    env.host.runUntilIdle();
    await user.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(await screen.findByRole('region', { name: 'Instala Solvane' })).toBeTruthy();
  });

  it('gives way to the button of "Acceso", and comes back on the other destinations', async () => {
    browserOffers();
    const { user } = await homeWith(1);
    await screen.findByRole('region', { name: 'Instala Solvane' });
    await user.click(screen.getByRole('button', { name: 'Acceso' }));
    await screen.findByRole('button', { name: 'Instalar la app' });
    expect(card()).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Galería' }));
    expect(await screen.findByRole('region', { name: 'Instala Solvane' })).toBeTruthy();
  });

  it('is not shown while the browser makes no offer', async () => {
    await homeWith(1);
    expect(card()).toBeNull();
    // The offer arrives with the home already mounted, so the card has to follow the offer as it
    // changes, and go again when it is withdrawn.
    browserOffers();
    expect(await screen.findByRole('region', { name: 'Instala Solvane' })).toBeTruthy();
    platform().installOffer.set(null);
    await waitFor(() => expect(card()).toBeNull());
  });
});

/**
 * Returns once the queued notice shows, which `submit` puts up only after the request was taken,
 * so the host has a job to run by then.
 */
async function send(user: User) {
  await fill(user, 'Describe tu imagen', 'un faro');
  await user.click(generateButton('Generar'));
  await screen.findByText('Imagen añadida a tu cola.');
}
