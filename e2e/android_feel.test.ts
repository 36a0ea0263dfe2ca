// The app as an Android app in Chromium at phone size, against the stand-in host over HTTPS:
// opening a tapped invitation link, the install offer, completion notices while out of sight, the
// pressed layers, the focused field’s border, the text fields that grow with their text and keep a
// long text inside their padding, and the start-up failure screen's bare page.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveStillScreenshot, transitionsEnded } from './chromium';
import {
  closeAccess,
  destination,
  enterButton,
  homeTitle,
  linkField,
  redeemNewGuest,
  servePhoneApp,
  shown,
  welcomeFormReady,
} from './phone_app';

/**
 * A build folder of this file's own, apart from the one accessibility.test.ts names.
 */
const app = servePhoneApp({ outDir: '.devhost/e2e-android-dist' });

declare global {
  interface Window {
    /** `history.length` as the page began, before any of its scripts ran. */
    startHistoryLength?: number;
    /** Calls of the dispatched install event's `prompt()`. */
    installPrompts?: number;
  }
}

/**
 * A locator is looked up again at each use, so the same helper works before and after a reload.
 */
const noticeSwitch = (page: Page) =>
  page.getByRole('switch', { name: 'Avisarme cuando una imagen esté lista' });
const installButton = (page: Page) => page.getByRole('button', { name: 'Instalar la app' });

const snap = (page: Page, name: string) => saveStillScreenshot(page, `android_feel/${name}`);

describe('the app as an Android app', () => {
  it('opens a tapped invitation link with the link in the field and the token off the address and the history', async () => {
    const page = await app.openPhone();
    // Init scripts run ahead of the page's own scripts, so this records the history length before
    // the app can touch the address.
    await page.addInitScript(() => {
      window.startHistoryLength = history.length;
    });
    const { token, link } = app.host.createInvitation();
    await page.goto(link);
    await welcomeFormReady(page);
    // The field holds the complete link, although the address has already lost its token.
    expect(await linkField(page).inputValue()).toBe(link);
    const address = await page.evaluate(() => ({
      href: location.href,
      length: history.length,
      start: window.startHistoryLength,
    }));
    // An unchanged length shows that the address was replaced in place. A pushed entry would make
    // it one longer and leave the token one step back. `start` is compared with itself merely to
    // complete the object.
    expect(address).toEqual({ href: `${app.host.origin}/`, length: address.start, start: address.start });
    await snap(page, '1_opened_link');

    // Still the guest's press: nothing was redeemed yet.
    expect(app.host.received.some((request) => request.call === 'redeem')).toBe(false);
    await enterButton(page).click();
    await shown(homeTitle(page));
    // The token went out only in the redemption's body.
    const carrying = app.host.received.filter((request) => JSON.stringify(request).includes(token));
    // One entry exactly: a repeated redemption would fail too.
    expect(carrying.map((request) => request.call)).toEqual(['redeem']);
  });

  it('asks before an opened invitation link takes the place of a stored access, and keeps it on "Mantener"', async () => {
    const page = await app.openPhone();
    // Stores an access first; without one the link would open on the welcome form, with no
    // question asked.
    await redeemNewGuest(app.host, page);
    const { token, link } = app.host.createInvitation();
    // Leaving the app makes the link open as a fresh load, even if its address differed from the
    // current one merely in the fragment.
    await page.goto('about:blank');
    await page.goto(link);
    const question = page.getByRole('dialog', { name: '¿Usar la nueva invitación?' });
    await shown(question);
    // The address is already bare while the question is still open, before the guest has chosen.
    expect(await page.evaluate(() => location.href)).toBe(`${app.host.origin}/`);
    await snap(page, '1_opened_link_over_an_access');
    await question.getByRole('button', { name: 'Mantener' }).click();
    await question.waitFor({ state: 'detached' });
    await shown(homeTitle(page));
    // Keeping the access must send the new token nowhere, neither to redeem it nor to look it up.
    expect(app.host.received.some((request) => JSON.stringify(request).includes(token))).toBe(false);
    // Answered, not kept for later: the field is empty once the access is closed.
    await closeAccess(page);
    expect(await linkField(page).inputValue()).toBe('');
  });

  it('offers installation when the browser does, and opens the browser’s prompt', async () => {
    const page = await app.openPhone();
    // Chromium finds the app installable and makes its own offer; only the test's event gets through.
    await page.addInitScript(() => {
      window.addEventListener(
        'beforeinstallprompt',
        (event) => {
          // `isTrusted` is true for events the browser raises and false for those made with
          // `dispatchEvent`. Registered before the app's scripts and in the capture phase, this
          // listener stops the browser's own event before the app hears it.
          if (event.isTrusted) event.stopImmediatePropagation();
        },
        { capture: true },
      );
    });
    await redeemNewGuest(app.host, page);
    await destination(page, 'Acceso').click();
    // Waits for another control of the same tab, so that the count of zero below means "no button"
    // and not "tab not drawn yet".
    await shown(noticeSwitch(page));
    expect(await installButton(page).count()).toBe(0);

    const suppressed = await page.evaluate(() => {
      window.installPrompts = 0;
      // It must be cancelable: on any other event `preventDefault` does nothing and
      // `defaultPrevented` would stay false however the app behaved.
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => {
          // Counted on the window because the prompt is called inside the page; the test reads the
          // number after the press.
          window.installPrompts = (window.installPrompts ?? 0) + 1;
          return { outcome: 'accepted' };
        },
      });
      // Listeners run before `dispatchEvent` returns, so `defaultPrevented` is settled on the next
      // line.
      window.dispatchEvent(offer);
      return offer.defaultPrevented;
    });
    // The browser's own banner gives way to the app's button.
    expect(suppressed).toBe(true);
    await shown(installButton(page));
    await snap(page, '2_install_offered');
    await installButton(page).click();
    expect(await page.evaluate(() => window.installPrompts)).toBe(1);
    // The simulated prompt answers "accepted", after which the offer is used up and its button
    // goes.
    await installButton(page).waitFor({ state: 'detached' });
  });

  it.each([
    { through: 'the page', worker: false },
    { through: 'a service worker', worker: true },
  ])(
    'announces a job that finishes while the app is out of sight once, through $through, and not again after a reload',
    async ({ worker }) => {
      // Without a service worker the page shows the notice itself.
      const page = await app.openPhone({ serviceWorkers: worker ? 'allow' : 'block' });
      // Granted in advance, so that switching the notices on meets no permission question nobody
      // could answer.
      await page.context().grantPermissions(['notifications'], { origin: app.host.origin });
      // Installed as an init script so that the replacements are in place again in the document
      // that follows the reload.
      await page.addInitScript(() => {
        // Headless Chromium always has its page in sight; here the test decides, across reloads.
        const hidden = () => sessionStorage.getItem('e2e-hidden') === '1';
        // Defined on the prototype as getters, so each read asks the stored flag anew and
        // `setHidden` takes effect without another patch.
        Object.defineProperty(Document.prototype, 'visibilityState', {
          get: () => (hidden() ? 'hidden' : 'visible'),
        });
        Object.defineProperty(Document.prototype, 'hidden', { get: hidden });
        // Every notification shown, by the page or by a service worker, recorded across reloads.
        const record = (title: string, tag: string | undefined) => {
          // Session storage belongs to the tab and outlives a reload, unlike a variable on the
          // window. A notice repeated after the reload would therefore be added to the first one.
          const shown = JSON.parse(sessionStorage.getItem('e2e-notices') ?? '[]');
          sessionStorage.setItem('e2e-notices', JSON.stringify([...shown, { title, tag }]));
        };
        const PageNotification = Notification;
        // A subclass keeps the static members, such as `permission`, and still shows the real
        // notification.
        window.Notification = class extends PageNotification {
          constructor(title: string, options?: NotificationOptions) {
            // The real constructor goes first: if it throws, nothing is recorded.
            super(title, options);
            record(title, options?.tag);
          }
        };
        const showNotification = ServiceWorkerRegistration.prototype.showNotification;
        ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
          // `call(this, …)` keeps the registration as receiver, and the record follows only once
          // the browser has accepted the notification.
          await showNotification.call(this, title, options);
          record(title, options?.tag);
        };
      });
      const notices = () =>
        page.evaluate(() => JSON.parse(sessionStorage.getItem('e2e-notices') ?? '[]') as { title: string }[]);
      const setHidden = (hidden: boolean) =>
        page.evaluate((hidden) => {
          sessionStorage.setItem('e2e-hidden', hidden ? '1' : '0');
          // Changing the getters raises no event, so the app has to be told of the change as a
          // browser would tell it.
          document.dispatchEvent(new Event('visibilitychange'));
        }, hidden);
      /** Waits for `count` more polls of the job list by this guest. */
      const polls = async (guestId: string, count: number) => {
        const seen = () => app.host.received.filter((r) => r.call === 'jobs' && r.guestId === guestId).length;
        // Fixed before the waiting starts: with 5 polls seen and `count` 2, the target is 7,
        // whatever came earlier.
        const target = seen() + count;
        // Allows 6 seconds a poll, 12 for two. "At least" because further polls may arrive between
        // two looks.
        await expect.poll(seen, { timeout: 6_000 * count }).toBeGreaterThanOrEqual(target);
      };

      /** What the service worker shows now, as the browser lists it. */
      const workerNotices = () =>
        page.evaluate(async () => {
          // With service workers blocked there is no registration and the list is empty, which is
          // what the page's own route expects.
          const registration = await navigator.serviceWorker.getRegistration();
          return (await registration?.getNotifications())?.map(({ title, tag }) => ({ title, tag })) ?? [];
        });

      // Two awaits, as the guest's id is itself a promise on the object that redeeming gives.
      const guestId = await (await redeemNewGuest(app.host, page)).guestId;
      if (worker) {
        // The app registers its offline shell, with the notices' tap handler, once its first screen is usable.
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
      }
      await destination(page, 'Acceso').click();
      await noticeSwitch(page).click();
      await expect.poll(() => noticeSwitch(page).isChecked()).toBe(true);
      await snap(page, '3_notices_on');
      await destination(page, 'Generar').click();
      await page.getByLabel('Describe tu imagen').fill('Un velero al atardecer');
      await page.getByRole('main').getByRole('button', { name: 'Generar' }).click();
      // The app must know the job as active before it finishes, since the notice is about that
      // change.
      await shown(page.getByRole('list', { name: 'Solicitudes activas' }));

      // Out of sight first, then the host moves on: in the other order the job could finish while
      // the page still counts as visible.
      await setHidden(true);
      app.host.step(4);
      await expect
        .poll(notices, { timeout: 15_000 })
        .toEqual([{ title: 'Tu imagen está lista', tag: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
      // Two more polls bring the same finished job again, giving a repeated notice its chance to
      // appear before the count.
      await polls(guestId, 2);
      expect(await notices()).toHaveLength(1);
      // In the worker's case the browser's own list must match the record in title and tag; in the
      // page's case it must be empty.
      expect(await workerNotices()).toEqual(worker ? await notices() : []);

      await page.reload();
      await shown(homeTitle(page));
      // The stored flag still says hidden after the reload, so these polls run under the
      // conditions in which a notice could be shown.
      await polls(guestId, 2);
      expect(await notices()).toHaveLength(1);
      expect(await workerNotices()).toHaveLength(worker ? 1 : 0);
      await destination(page, 'Acceso').click();
      // The choice to be notified has survived the reload as well.
      expect(await noticeSwitch(page).isChecked()).toBe(true);
    },
  );

  /** Holds the middle of `target` down with a mouse button: this browser's injected touches never mark a held element active. */
  async function holdDown(page: Page, target: Locator): Promise<void> {
    // Has no box while the element is not visible; the callers wait for their target first.
    const box = (await target.boundingBox()) as { x: number; y: number; width: number; height: number };
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down when this returns, so that styles can be read. Each caller lets go
    // with `mouse.up`, which completes the click.
    await page.mouse.down();
  }

  it('shows the pressed layer on "Entrar con invitación" while it is held, and "Conectando…" once let go', async () => {
    const page = await app.openPhone();
    await page.goto(`${app.host.origin}/`);
    await welcomeFormReady(page);
    await linkField(page).fill(app.host.createInvitation().link);
    // The pressed look is a gradient laid over the button's colour, so the background image tells
    // the two states apart.
    const layer = () => enterButton(page).evaluate((button) => getComputedStyle(button).backgroundImage);
    expect(await layer()).toBe('none');
    await holdDown(page, enterButton(page));
    expect(await layer()).toMatch(/^linear-gradient\(/);
    // Injected while the button is still held, because letting go sends the request. The
    // one-second delay keeps "Conectando…" on screen long enough to be seen.
    app.host.inject('redeem', { kind: 'delay', ms: 1_000 });
    await page.mouse.up();
    await shown(page.getByRole('button', { name: 'Conectando…' }));
    await shown(homeTitle(page));
  });

  it('shows the pressed layer on "Personajes" and on a character’s row while held, without a ripple', async () => {
    const page = await app.openPhone();
    await redeemNewGuest(app.host, page);
    const card = page.getByRole('button', { name: /^Personajes/ });
    // A button that is not enabled yet would not react to being held.
    await expect.poll(() => card.isEnabled()).toBe(true);
    const layer = () =>
      card.evaluate((element) => {
        const highlight = element.querySelector('.MuiCardActionArea-focusHighlight') as Element;
        return {
          opacity: getComputedStyle(highlight).opacity,
          ripples: element.querySelectorAll('.MuiTouchRipple-ripple').length,
        };
      });
    expect(await layer()).toEqual({ opacity: '0', ripples: 0 });
    await holdDown(page, card);
    // Polled, since the layer's opacity may still be on its way from 0 to 0.1.
    await expect.poll(layer).toEqual({ opacity: '0.1', ripples: 0 });
    await page.mouse.up();
    const picker = page.getByRole('dialog', { name: 'Elegir personajes' });
    await shown(picker);

    // A character's row: pressed anywhere, the whole row shows the layer; the tick box has no ripple.
    const row = picker.locator('label').first();
    const tick = row.getByRole('checkbox');
    const rowLayer = () =>
      row.evaluate((element) => ({
        layer: getComputedStyle(element).backgroundImage.startsWith('linear-gradient('),
        ripples: element.querySelectorAll('.MuiTouchRipple-ripple').length,
      }));
    // The picker's opening has to be over, or the row could still be moving when its middle is
    // measured.
    await transitionsEnded(page);
    expect(await rowLayer()).toEqual({ layer: false, ripples: 0 });
    // Held on the tick box, yet the layer is read from the row around it.
    await holdDown(page, tick);
    expect(await rowLayer()).toEqual({ layer: true, ripples: 0 });
    await page.mouse.up();
    // Letting go finishes the click, so the hold has also ticked the box.
    await expect.poll(() => tick.isChecked()).toBe(true);
  });

  it('draws the focused field’s border 1.5 pixels wide at device scale 2, without moving the field', async () => {
    const page = await app.openPhone();
    await page.goto(`${app.host.origin}/`);
    await welcomeFormReady(page);
    // At scale 2 half a CSS pixel is one whole device pixel, which is what makes a width of 1.5
    // drawable.
    expect(await page.evaluate(() => devicePixelRatio)).toBe(2);
    const outline = () =>
      linkField(page).evaluate((field) => {
        const fieldset = field.closest('.MuiOutlinedInput-root')?.querySelector('fieldset') as HTMLElement;
        const style = getComputedStyle(fieldset);
        const box = fieldset.getBoundingClientRect();
        return {
          border: style.borderTopWidth,
          color: style.borderTopColor,
          shadow: style.boxShadow,
          box: [box.x, box.y, box.width, box.height],
        };
      });
    const rest = await outline();
    await linkField(page).focus();
    // Once the colour has reached its final value, border, shadow and box are read together in one
    // fresh look.
    await expect.poll(async () => (await outline()).color).toBe('rgb(167, 139, 250)');
    const focused = await outline();
    // A border of whole pixels and an inset shadow of the same colour beside it.
    const spread = /^rgb\(167, 139, 250\) 0px 0px 0px ([\d.]+)px inset$/.exec(focused.shadow);
    // The pattern requires the border's own colour and no offset or blur; anything else gives no
    // match.
    expect(spread).not.toBeNull();
    // The two widths add up: a border of 1 pixel with a shadow spread of 0.5 makes 1.5.
    expect(Number.parseFloat(focused.border) + Number(spread?.[1])).toBe(1.5);
    expect(rest.border).toBe('1px');
    // Position and size are the same as at rest, so the thicker look takes no space from the
    // layout.
    expect(focused.box).toEqual(rest.box);
    await snap(page, '4_focused_field');
  });

  it('grows each multiline field with its text from its first height to its last, then scrolls it', async () => {
    const page = await app.openPhone();
    await page.goto(`${app.host.origin}/`);
    await welcomeFormReady(page);
    /** The field's text area: its height in lines of its own text, and whether its text scrolls. */
    const measure = (field: Locator) =>
      field.evaluate((area: HTMLTextAreaElement) => {
        const style = getComputedStyle(area);
        // `clientHeight` includes the padding, so it is taken off before dividing by the line
        // height. With 62 pixels, 16 of padding and lines of 23, the result is 2.
        const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
        return {
          lines: Math.round((area.clientHeight - padding) / Number.parseFloat(style.lineHeight)),
          scrolls: area.scrollHeight > area.clientHeight,
        };
      });
    // Three steps: empty at the first height, one line more than fits, then three lines past the
    // last height. For 2 and 4 that means 3 lines shown in full, then 7 lines in a box of 4 that
    // scrolls.
    const grows = async (field: Locator, first: number, last: number) => {
      expect(await measure(field)).toEqual({ lines: first, scrolls: false });
      await field.fill(Array.from({ length: first + 1 }, (_, line) => `línea ${line + 1}`).join('\n'));
      expect(await measure(field)).toEqual({ lines: first + 1, scrolls: false });
      await field.fill(Array.from({ length: last + 3 }, (_, line) => `línea ${line + 1}`).join('\n'));
      expect(await measure(field)).toEqual({ lines: last, scrolls: true });
    };
    // The invitation field is measured first, as redeeming leaves the welcome screen.
    await grows(linkField(page), 2, 4);
    await redeemNewGuest(app.host, page);
    await grows(page.getByLabel('Describe tu imagen'), 3, 7);
  });

  it('keeps a long text below the floating label and clear of the lower edge, with and without an error', async () => {
    const page = await app.openPhone();
    await redeemNewGuest(app.host, page);
    const words =
      'Un faro blanco sobre un acantilado, olas de espuma, gaviotas y nubes de tormenta al atardecer. ';
    // The sentence is repeated well past 500 characters and then cut, so both fields get the same
    // overlong text.
    const longText = words.repeat(10).slice(0, 500);
    /** Where the text area's scrolled text is cut, beside the label and the field's outline. */
    const edges = (field: Locator) =>
      field.evaluate((area: HTMLTextAreaElement) => {
        const root = area.closest('.MuiFormControl-root') as HTMLElement;
        const label = (root.querySelector('label') as HTMLElement).getBoundingClientRect();
        const outline = (root.querySelector('fieldset') as HTMLElement).getBoundingClientRect();
        const style = getComputedStyle(area);
        // A scrolling box shows its text over its padding too: the text is cut at the padding's edge.
        const box = area.getBoundingClientRect();
        // The two distances are positive when there is room. `atEnd` allows one pixel because
        // `scrollTop` can be fractional while the two heights are rounded. `lines` is not rounded,
        // so it matches only if whole lines fill the box.
        return {
          belowLabel: box.top - label.bottom,
          abovePadding: outline.bottom - box.bottom,
          atEnd: Math.abs(area.scrollTop + area.clientHeight - area.scrollHeight) <= 1,
          scrolls: area.scrollHeight > area.clientHeight,
          lines:
            (area.clientHeight -
              Number.parseFloat(style.paddingTop) -
              Number.parseFloat(style.paddingBottom)) /
            Number.parseFloat(style.lineHeight),
        };
      });
    const check = async (field: Locator, lines: number, screenshot: string) => {
      await field.fill(longText);
      await field.evaluate((area: HTMLTextAreaElement) => {
        // The browser limits this to the furthest scroll position, which puts the last line at the
        // lower edge.
        area.scrollTop = area.scrollHeight;
      });
      // The label has moved up to the outline.
      await transitionsEnded(page);
      const found = await edges(field);
      expect(found).toMatchObject({ atEnd: true, scrolls: true, lines });
      expect(found.belowLabel).toBeGreaterThanOrEqual(0);
      expect(found.abovePadding).toBeGreaterThanOrEqual(16);
      // Moves the field into view for the screenshot alone; the distances were measured before.
      await field.evaluate((area) =>
        area.closest('.MuiFormControl-root')?.scrollIntoView({ block: 'center' }),
      );
      await snap(page, screenshot);
    };
    const promptField = page.getByLabel('Describe tu imagen');
    await check(promptField, 7, '5_long_prompt');
    // An empty description is what the press below complains about. The long text is then filled
    // in again to repeat the measurements in the field's error state.
    await promptField.fill('');
    await page.getByRole('main').getByRole('button', { name: 'Generar' }).click();
    await shown(page.getByText('Escribe una descripción.'));
    await check(promptField, 7, '6_long_prompt_with_error');
    // The negative field belongs to the settings, so they are opened before it is looked up.
    await page.getByRole('button', { name: /^Configuración/ }).click();
    await check(page.getByLabel('Qué evitar (opcional)'), 4, '7_long_negative');
  });

  it('shows the start-up failure without the page title and without the dark status bar colour', async () => {
    const page = await app.openPhone();
    // Has to come before the first load, as the failure arises while the app starts.
    await app.blockPrivateStorage(page);
    await page.goto(`${app.host.origin}/`);
    await shown(page.getByText('No se pudo abrir el almacenamiento local. Reinicia la app.'));
    // `document.title` is also empty for an empty title element, so the elements are counted too:
    // the screen must have none at all.
    const head = await page.evaluate(() => ({
      title: document.title,
      titles: document.querySelectorAll('title').length,
      themeColors: document.querySelectorAll('meta[name="theme-color"]').length,
    }));
    expect(head).toEqual({ title: '', titles: 0, themeColors: 0 });
  });
});
