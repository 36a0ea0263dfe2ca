/*
 * Checks GuestVault from both sides: through its read, write and clear, and through the bytes,
 * mode bits and folder entries that those calls leave in a temporary folder. Some tests write a
 * record and inspect the file, others plant a file by hand and let GuestVault read it. Several
 * calls are issued without awaiting the one before, which pins that the vault handles them in the
 * order of issue. The last test replaces the channel's handler, so it shows GuestVault alone,
 * without the disk.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException, setMethodCallHandler, vaultChannelName } from '../platform/method_channel';
import { recordDiskOrder } from '../testing/disk_order';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform';
import { GuestVault } from './guest_vault';

let temp: TempPlatform;

beforeEach(async () => {
  temp = await installTempPlatform();
});
afterEach(async () => {
  // Spies set through vi are put back first, so that the removal of the folder does not run
  // through them.
  vi.restoreAllMocks();
  await temp.remove();
});

/**
 * The name and the prompt hold characters outside ASCII, so a wrong encoding on either way would
 * break the round trip. The order of the members matters too: tests compare the stored text with
 * JSON.stringify of this object.
 */
const ready = {
  origin: 'https://localhost:8443',
  credential: 'Ab0_-cdefghijklmnopqrstuvwxyzABCDEFGHIJKLMN',
  id: '0123456789abcdef0123456789abcdef',
  name: 'Ana «la invitada»',
  ready: true,
  pending: { request_id: 'r', model: 'm', prompt: 'ñandú – 東京', loras: [{ id: 'l', weight: 0.8 }] },
};

describe('GuestVault on the Node backend', () => {
  it('reads nothing when nothing is stored, and nothing after clear', async () => {
    expect(await GuestVault.read()).toBeNull();
    await GuestVault.write(ready);
    await GuestVault.clear();
    expect(await GuestVault.read()).toBeNull();
    await GuestVault.clear(); // clearing an empty vault is fine
  });

  it('stores compact JSON with the keys in the record order, in a file only its owner can read', async () => {
    await GuestVault.write(ready);
    const text = await fs.readFile(temp.vaultFile, 'utf8');
    expect(text).toBe(JSON.stringify(ready));
    expect(text.startsWith('{"origin":"https://localhost:8443","credential":')).toBe(true);
    // The mask drops the file type bits that stat also reports in mode; 0o600 leaves reading and
    // writing to the owner and nothing to others.
    expect((await fs.stat(temp.vaultFile)).mode & 0o777).toBe(0o600);
    const back = await GuestVault.read();
    expect(back).toEqual(ready);
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(back ?? {})).toEqual(Object.keys(ready));
  });

  it('keeps the file for its owner alone when a temporary file others may read was left over', async () => {
    await fs.mkdir(`${temp.base}/vault`, { recursive: true });
    await fs.writeFile(`${temp.vaultFile}.tmp`, '{"half":');
    // The mode is set explicitly because the one given at creation is cut by the process's umask.
    // Writing into an existing file keeps its mode, so a write that merely reused this leftover
    // would carry 0o644 through the rename.
    await fs.chmod(`${temp.vaultFile}.tmp`, 0o644);
    await GuestVault.write(ready);
    expect((await fs.stat(temp.vaultFile)).mode & 0o777).toBe(0o600);
    expect(await GuestVault.read()).toEqual(ready);
  });

  it('flushes the new text before renaming it into place, and the folder after', async () => {
    await GuestVault.write(ready); // the folder exists before the spying starts
    const events = await recordDiskOrder();
    await GuestVault.write({ ...ready, name: 'Otra' });
    const temporary = `${temp.vaultFile}.tmp`;
    // Flushing first means that the final name cannot come to point at text still missing from the
    // disk after a power cut; flushing the folder makes the rename itself last.
    expect(events).toEqual([
      `sync ${temporary}`,
      `rename ${temporary} ${temp.vaultFile}`,
      `sync ${path.dirname(temp.vaultFile)}`,
    ]);
  });

  it('replaces the earlier record atomically, leaving no temporary file', async () => {
    await GuestVault.write(ready);
    // This record lacks members that the earlier one has, so anything merged or left over from it
    // would fail the comparison below.
    const invitation = { origin: 'o', credential: 'c', invitation: 'https://x/#invite=y', ready: false };
    await GuestVault.write(invitation);
    expect(await GuestVault.read()).toEqual(invitation);
    expect(await fs.readdir(`${temp.base}/vault`)).toEqual(['guest-vault.json']);
  });

  // The first text fails in JSON.parse. The other three parse and are stopped by the object check;
  // the text null in particular must not pass for an empty vault, which also reads as null.
  it.each([
    ['text that is not JSON', '{"origin":'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"ready"'],
    ['JSON null', 'null'],
  ])('fails on %s and leaves the stored text as it was', async (_, text) => {
    await fs.mkdir(`${temp.base}/vault`, { recursive: true });
    await fs.writeFile(temp.vaultFile, text);
    await expect(GuestVault.read()).rejects.toThrow();
    expect(await fs.readFile(temp.vaultFile, 'utf8')).toBe(text);
  });

  it('completes overlapping writes in the order they were issued, each replacing the whole text', async () => {
    // A long record, so that a torn write would show as a cut text.
    const records = Array.from({ length: 12 }, (_, index) => ({ ...ready, name: `${index}`.repeat(3_000) }));
    const seen: string[] = [];
    const watcher = (async () => {
      // The loop ends after 200 samples, whether or not the writes are done. A file that does not
      // exist yet counts as the empty text, which the set of whole texts below allows.
      while (seen.length < 200) {
        seen.push(await fs.readFile(temp.vaultFile, 'utf8').catch(() => ''));
      }
    })();
    // map issues all twelve writes before any is awaited, so the last record must win. Records 10
    // and 11 have names of 6,000 characters, the others 3,000, so the length changes between
    // writes as well.
    await Promise.all(records.map((record) => GuestVault.write(record)));
    await watcher;
    expect(await GuestVault.read()).toEqual(records.at(-1));
    const whole = new Set(['', ...records.map((record) => JSON.stringify(record))]);
    expect(seen.filter((text) => !whole.has(text))).toEqual([]);
    expect(await fs.readdir(`${temp.base}/vault`)).toEqual(['guest-vault.json']);
  });

  it('keeps a clear after a write in their order', async () => {
    const write = GuestVault.write(ready);
    const clear = GuestVault.clear();
    await Promise.all([write, clear]);
    expect(await GuestVault.read()).toBeNull();
  });

  it('refuses a stored text that is not valid UTF-8 instead of changing the credential', async () => {
    const text = Buffer.from(JSON.stringify(ready));
    // Byte 40, a letter within the key "credential", becomes 0xff, which cannot occur in UTF-8.
    // The JSON around it stays well formed, so a lenient decoder would put in a replacement
    // character and the read would succeed with altered text.
    const bad = Buffer.concat([text.subarray(0, 40), Buffer.from([0xff]), text.subarray(41)]);
    await fs.mkdir(`${temp.base}/vault`, { recursive: true });
    await fs.writeFile(temp.vaultFile, bad);
    await expect(GuestVault.read()).rejects.toThrow();
  });

  it('serves the calls after a failed one', async () => {
    await fs.mkdir(`${temp.base}/vault`, { recursive: true });
    await fs.writeFile(temp.vaultFile, Buffer.from([0x7b, 0xff, 0x7d]));
    const failed = GuestVault.read();
    // Both calls are issued before the failure is awaited; the read must see the new record, not
    // the broken bytes.
    const [write, read] = [GuestVault.write(ready), GuestVault.read()];
    await expect(failed).rejects.toThrow();
    await write;
    expect(await read).toEqual(ready);
    await GuestVault.clear();
    expect(await GuestVault.read()).toBeNull();
  });

  it('passes channel errors on as exceptions', async () => {
    const refusal = new PlatformException('locked', 'El almacén seguro no está disponible.');
    setMethodCallHandler(vaultChannelName, async () => {
      throw refusal;
    });
    for (const call of [GuestVault.read(), GuestVault.write(ready), GuestVault.clear()]) {
      // toBe compares identity: the very exception of the handler arrives, neither wrapped nor
      // copied.
      await expect(call).rejects.toBe(refusal);
    }
  });
});
