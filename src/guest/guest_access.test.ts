import fs from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DevHost, startDevHost } from '../../devhost/server';
import { messages } from '../core/errors';
import { LocalDirectory } from '../platform/files';
import { MethodChannel, setMethodCallHandler, vaultChannelName } from '../platform/method_channel';
import { nodeVaultHandler } from '../platform/node/node_channels';
import { installPlatform, platform } from '../platform/platform';
import { AppState } from '../state/app_state';
import { LocalStore } from '../storage/local_store';
import { redeemGuest } from '../testing/guest_fixture';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform';
import { GuestAccess, type GuestAccessOptions } from './guest_access';
import { secureGuestToken } from './guest_client';
import { GuestVault } from './guest_vault';

let host: DevHost;
let temp: TempPlatform;
let appState: AppState;
const accesses: GuestAccess[] = [];

beforeAll(async () => {
  host = await startDevHost({ stateDir: '.devhost/test', stepMs: null });
});
afterAll(() => host.stop());

beforeEach(async () => {
  temp = await installTempPlatform();
  appState = new AppState(new LocalStore(new LocalDirectory(temp.directory)));
  host.clearFaults();
  host.received.length = 0;
});
afterEach(async () => {
  for (const access of accesses.splice(0)) access.dispose();
  await temp.remove();
});

function makeAccess(options: GuestAccessOptions = {}) {
  const access = new GuestAccess(appState, { hostOrigin: host.origin, ...options });
  accesses.push(access);
  return access;
}

/** An access restored from what the vault holds, with `openedLink` as the link the app was opened with. */
async function restored(openedLink: string | null = null) {
  const access = makeAccess();
  await access.restore(openedLink);
  return access;
}

const calls = () => host.received.map((r) => r.call);
const marker = () => platform().accessMarker.isSet();
const storeReady = async () => {
  const record = await redeemGuest(host);
  await GuestVault.write(record);
  host.received.length = 0;
  return record;
};
const storeText = (text: string) =>
  new MethodChannel(vaultChannelName).invokeMethod('write', { value: text });

/** Records every HTTP client opened from here on: the paths it was asked for and whether it was closed. */
function recordClients() {
  const installed = platform();
  const clients: { paths: string[]; closed: boolean }[] = [];
  installPlatform({
    ...installed,
    openHttpClient: (options) => {
      const client = installed.openHttpClient(options);
      const record = { paths: [] as string[], closed: false };
      clients.push(record);
      return {
        open: (method, url) => {
          record.paths.push(new URL(url).pathname);
          return client.open(method, url);
        },
        close: () => {
          record.closed = true;
          client.close();
        },
      };
    },
  });
  /** The redemption's own client. */
  return () => clients.find((client) => client.paths.includes('/v1/redeem'));
}

describe('restore', () => {
  it('opens a stored ready record, starts it once however often it is asked, and sets the marker', async () => {
    await storeReady();
    const access = makeAccess({ accessExpected: true });
    expect(access.snapshot).toMatchObject({ restoring: true, accessExpected: true, busy: true, guest: null });
    await Promise.all([access.restore(), access.restore(), access.restore('https://x/#invite=y')]);
    const guest = access.snapshot.guest;
    expect(guest).not.toBeNull();
    expect(access.snapshot).toMatchObject({ restoring: false, busy: false, linkField: '', error: null });
    await vi.waitFor(() => expect(guest?.snapshot.connected).toBe(true));
    expect(calls()).toEqual(['catalog', 'jobs']);
    expect(marker()).toBe(true);
  });

  it.each([
    { vault: null, field: '', error: null },
    { vault: 'no es JSON', field: '', error: messages.restoreFailed },
    {
      vault: '{"origin":"http://inseguro.example","credential":"c","id":null,"name":null,"ready":true}',
      field: '',
      error: messages.restoreFailed,
    },
    {
      vault: '{"origin":"https://x","credential":"c","invitation":"https://x/#invite=abc","ready":false}',
      field: 'https://x/#invite=abc',
      error: null,
    },
  ])(
    'without a usable access ($vault) opens the form and clears the marker',
    async ({ vault, field, error }) => {
      if (vault !== null) await storeText(vault);
      platform().accessMarker.set();
      const access = await restored();
      expect(access.snapshot).toMatchObject({
        restoring: false,
        busy: false,
        linkField: field,
        error,
        guest: null,
      });
      expect(marker()).toBe(false);
      expect(calls()).toEqual([]);
    },
  );

  it.each([
    { stored: 'nothing', invitation: null },
    { stored: 'an invitation form', invitation: 'https://x/#invite=guardada' },
  ])('puts the link the app was opened with into the field over $stored', async ({ invitation }) => {
    if (invitation)
      await GuestVault.write({ origin: 'https://x', credential: 'c', invitation, ready: false });
    const access = await restored('https://x/#invite=abierta');
    expect(access.snapshot.linkField).toBe('https://x/#invite=abierta');
  });

  it.each([
    { opened: 'an invitation of this host', invitation: true },
    { opened: 'a text that is no invitation', invitation: false },
  ])(
    'keeps $opened, opened with the app over a stored access, for the guest to answer',
    async ({ invitation }) => {
      await storeReady();
      const link = invitation ? host.createInvitation().link : 'Te invito a Solvane';
      const access = await restored(link);
      expect(access.snapshot).toMatchObject({ linkField: '', waitingLink: { link, invitation } });
      expect(calls()).not.toContain('redeem');
    },
  );

  it('puts an opened text that is no invitation into the field with the invitation error', async () => {
    const access = await restored('Te invito a Solvane');
    expect(access.snapshot).toMatchObject({
      linkField: 'Te invito a Solvane',
      error: messages.invalidInvitation,
    });
    const link = `${host.origin}/#invite=${secureGuestToken()}`;
    access.offerLink(link);
    expect(access.snapshot).toMatchObject({ linkField: link, error: null, waitingLink: null });
  });
});

describe('links opened while the app runs', () => {
  it('go into the field of the form, last one first, and wait for an answer while an access is open', async () => {
    const access = makeAccess();
    const restore = access.restore('https://x/#invite=inicio');
    access.offerLink('https://x/#invite=durante');
    await restore;
    expect(access.snapshot.linkField).toBe('https://x/#invite=durante');
    access.offerLink('https://x/#invite=luego');
    expect(access.snapshot.linkField).toBe('https://x/#invite=luego');

    await storeReady();
    const open = await restored();
    const link = host.createInvitation().link;
    open.offerLink(link);
    expect(open.snapshot).toMatchObject({ linkField: '', waitingLink: { link, invitation: true } });
    // Closed otherwise, the access takes the waiting link away with it.
    await open.closeAccess();
    expect(open.snapshot).toMatchObject({ linkField: '', waitingLink: null });
  });

  it('keep the open access untouched when the guest keeps it', async () => {
    const record = await storeReady();
    const access = await restored();
    const guest = access.snapshot.guest;
    access.offerLink(host.createInvitation().link);
    await access.answerLink(false);
    expect(access.snapshot).toMatchObject({ guest, waitingLink: null, linkField: '' });
    expect(guest?.isClosed).toBe(false);
    expect(await GuestVault.read()).toEqual(record);
    expect(calls()).not.toContain('redeem');
  });

  it('close the open access and redeem the new invitation when the guest chooses it', async () => {
    await storeReady();
    const access = await restored();
    const old = access.snapshot.guest;
    const { link, token } = host.createInvitation('Nuria');
    access.offerLink(link);
    // Opened again while waiting (a launch brings the link a second time): still one question.
    access.offerLink(link);
    await access.answerLink(true);
    expect(old?.isClosed).toBe(true);
    expect(access.snapshot).toMatchObject({ waitingLink: null, linkField: '', error: null });
    expect(access.snapshot.guest?.access).toMatchObject({ name: 'Nuria', ready: true });
    expect(await GuestVault.read()).toMatchObject({ name: 'Nuria', ready: true });
    const redemptions = host.received.filter((request) => request.call === 'redeem');
    expect(redemptions.map((request) => (request.body as { invitation: string }).invitation)).toEqual([
      token,
    ]);
  });
});

describe('redeem', () => {
  it('offers the stored credential again for the same link, stores the ready form and opens it', async () => {
    const { link, token } = host.createInvitation('Lucía');
    const credential = secureGuestToken();
    await GuestVault.write({ origin: host.origin, credential, invitation: link, ready: false });
    const access = await restored();
    expect(access.snapshot.linkField).toBe(link);
    access.setLinkField(`  ${link}\n`);
    await access.redeem();

    expect(host.received[0]?.body).toEqual({ invitation: token, credential });
    const stored = await GuestVault.read();
    expect(Object.keys(stored ?? {})).toEqual(['origin', 'credential', 'id', 'name', 'ready']);
    expect(stored).toMatchObject({ origin: host.origin, credential, name: 'Lucía', ready: true });
    expect(access.snapshot.guest?.access).toEqual(stored);
    expect(access.snapshot).toMatchObject({ busy: false, error: null, linkField: '' });
    expect(marker()).toBe(true);
  });

  it('offers a new credential for another link, and the same one again after a failure', async () => {
    const access = await restored();
    const first = host.createInvitation().link;
    host.inject('redeem', { kind: 'status', status: 503 }, 2);
    access.setLinkField(first);
    await access.redeem();
    expect(access.snapshot).toMatchObject({
      busy: false,
      error: 'El servidor no está disponible (503).',
      guest: null,
    });
    await access.redeem();
    access.setLinkField(host.createInvitation().link);
    await access.redeem();
    const [one, two, three] = host.received.map((r) => (r.body as Record<string, unknown>).credential);
    expect(two).toBe(one);
    expect(three).not.toBe(one);
    expect(access.snapshot.guest).not.toBeNull();
  });

  it.each([
    { outcome: 'a success', fault: null, opened: true },
    { outcome: 'a refusal', fault: { kind: 'status', status: 409 } as const, opened: false },
    { outcome: 'a cut connection', fault: { kind: 'reset' } as const, opened: false },
  ])('closes its own client after $outcome', async ({ fault, opened }) => {
    const redemptionClient = recordClients();
    if (fault) host.inject('redeem', fault);
    const access = await restored();
    access.setLinkField(host.createInvitation().link);
    await access.redeem();
    expect(access.snapshot.guest !== null).toBe(opened);
    expect(redemptionClient()).toMatchObject({ paths: ['/v1/redeem'], closed: true });
  });

  it('ended after the access was disposed: stores the ready record, opens nothing, closes its client', async () => {
    const redemptionClient = recordClients();
    host.inject('redeem', { kind: 'delay', ms: 300 });
    const access = await restored();
    access.setLinkField(host.createInvitation().link);
    const redemption = access.redeem();
    await vi.waitFor(() => expect(calls()).toEqual(['redeem']));
    access.dispose();
    await redemption;
    expect((await GuestVault.read())?.ready).toBe(true);
    expect(redemptionClient()?.closed).toBe(true);
    expect(access.snapshot.guest).toBeNull();
    expect(calls()).toEqual(['redeem']);
  });

  it('shows the redemption failure and opens nothing when the ready record can not be stored', async () => {
    const real = nodeVaultHandler(temp.vaultFile);
    setMethodCallHandler(vaultChannelName, async (method, args) => {
      const value = (args as { value?: string } | null)?.value;
      if (method === 'write' && value?.includes('"ready":true')) throw new Error('disco lleno');
      return real(method, args);
    });
    const access = await restored();
    const link = host.createInvitation().link;
    access.setLinkField(link);
    await access.redeem();
    expect(access.snapshot).toMatchObject({
      busy: false,
      error: messages.redemptionFailed,
      guest: null,
      linkField: link,
    });
    expect(await GuestVault.read()).toMatchObject({ invitation: link, ready: false });
    expect(calls()).toEqual(['redeem']);
  });

  it('starts no second redemption while one runs', async () => {
    host.inject('redeem', { kind: 'delay', ms: 200 });
    const access = await restored();
    access.setLinkField(host.createInvitation().link);
    await Promise.all([access.redeem(), access.redeem()]);
    expect(calls().filter((call) => call === 'redeem')).toEqual(['redeem']);
  });
});

describe('closeAccess', () => {
  it('erases the record, its images and the marker, and leaves an empty form', async () => {
    await storeReady();
    const access = await restored();
    const guest = access.snapshot.guest;
    await vi.waitFor(() => expect(guest?.snapshot.connected).toBe(true));
    await access.closeAccess();
    expect(guest?.isClosed).toBe(true);
    expect(await fs.readFile(temp.vaultFile, 'utf8').catch(() => null)).toBeNull();
    expect(marker()).toBe(false);
    expect(access.snapshot).toMatchObject({ guest: null, linkField: '', error: null, busy: false });
  });
});

describe('snapshot', () => {
  it('is frozen, replaced at each change with one notification, kept by a change that changes nothing, and still after dispose', async () => {
    const access = makeAccess();
    const seen: unknown[] = [];
    access.subscribe(() => seen.push(access.snapshot));
    await access.restore();
    const first = access.snapshot;
    expect(Object.isFrozen(first)).toBe(true);
    access.setLinkField('https://x/#invite=a');
    access.setLinkField('https://x/#invite=a');
    expect(seen.at(-1)).toBe(access.snapshot);
    expect(access.snapshot).not.toBe(first);
    expect(first.linkField).toBe('');
    expect(
      seen.filter((snapshot) => (snapshot as typeof first).linkField === 'https://x/#invite=a'),
    ).toHaveLength(1);
    access.dispose();
    const last = access.snapshot;
    const count = seen.length;
    access.setLinkField('https://x/#invite=b');
    expect(access.snapshot).toBe(last);
    expect(seen).toHaveLength(count);
  });
});
