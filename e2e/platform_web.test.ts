import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../src/platform/method_channel';
import { launchPhone, type PhoneBrowser, saveScreenshot } from './chromium';
import { httpTestRoutes, slowBodyGapMs } from './fixtures/http_routes';
import type { Settled } from './fixtures/platform';
import { type PageServer, startPageServer } from './page_server';

let server: PageServer;
let phone: PhoneBrowser;
let page: Page;

async function openFixture(): Promise<void> {
  await page.goto(`${server.origin}/e2e/fixtures/platform.html`);
  await page.waitForFunction(() => window.underTest !== undefined);
}

function call(
  channel: 'files' | 'vault',
  method: string,
  args: ChannelValue = null,
): Promise<Settled<ChannelValue>> {
  // The channel's value type is too deep for Playwright's argument typing; it crosses as it is.
  return page.evaluate(
    ({ channel, method, args }) => {
      const { underTest } = window;
      return underTest.settle(
        method,
        underTest.invoke(underTest.channels[channel], method, args as ChannelValue),
      );
    },
    { channel, method, args: args as unknown },
  );
}

/** A directory of its own for each test: the origin's storage lives as long as the browser. */
const freshDirectory = () => `/test-${randomUUID()}`;

beforeAll(async () => {
  server = await startPageServer([httpTestRoutes()]);
  phone = await launchPhone();
});

afterAll(async () => {
  await phone?.close();
  await server?.close();
});

beforeEach(async () => {
  page = await phone.context.newPage();
  await openFixture();
});

afterEach(async (context) => {
  await saveScreenshot(page, `platform_web/${context.task.name}`);
  await page.close();
});

describe('vault channel', () => {
  const credential = 'Zk3-q_8mN2pX7vLr4TbYw9HsCe1JdGa5UoFi6KxRtQz';
  const record = JSON.stringify({ origin: 'https://pc.example:8443', credential, name: 'Inés ✓ 🙂' });

  it('keeps the last text written across a reload until it is cleared', async () => {
    await call('vault', 'clear');
    expect(await call('vault', 'read')).toEqual({ value: null });
    expect(await call('vault', 'write', { value: record })).toEqual({ value: null });
    expect(await call('vault', 'read')).toEqual({ value: record });

    await openFixture();
    expect(await call('vault', 'read')).toEqual({ value: record });
    await call('vault', 'write', { value: '{"ready":false}' });
    expect(await call('vault', 'read')).toEqual({ value: '{"ready":false}' });

    // A started page has read the stored text already; the clear must outrank that early read.
    await openFixture();
    expect(await call('vault', 'clear')).toEqual({ value: null });
    expect(await call('vault', 'read')).toEqual({ value: null });
  });

  it('gives the first read a write made after the page started, not what was stored before', async () => {
    await call('vault', 'write', { value: record });
    await openFixture();
    await call('vault', 'write', { value: '{"ready":false}' });
    expect(await call('vault', 'read')).toEqual({ value: '{"ready":false}' });
    await call('vault', 'clear');
    expect(await call('vault', 'read')).toEqual({ value: null });
  });

  it('stores only ciphertext, under a key that cannot be exported, with a fresh IV per write', async () => {
    const snapshot = () =>
      page.evaluate(async (credential) => {
        const { databaseName, storeName } = window.underTest.vault;
        const database = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(databaseName);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = database.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        database.close();
        const keys = values.filter((value) => value instanceof CryptoKey);
        const records = values.filter((value) => !(value instanceof CryptoKey)) as Record<string, unknown>[];
        const asText = (part: unknown) =>
          part instanceof ArrayBuffer || ArrayBuffer.isView(part)
            ? String.fromCharCode(...new Uint8Array(part instanceof ArrayBuffer ? part : part.buffer))
            : JSON.stringify(part);
        const hex = (part: unknown) => Array.from(part as Uint8Array, (byte) => byte.toString(16)).join('');
        return {
          keys: await Promise.all(
            keys.map(async (key) => ({
              extractable: key.extractable,
              exported: await window.underTest.settle('exportKey', crypto.subtle.exportKey('raw', key)),
            })),
          ),
          recordCount: records.length,
          holdsPlainText: records.some((stored) =>
            Object.values(stored).some((part) => asText(part).includes(credential)),
          ),
          iv: records.map((stored) => hex(stored.iv)),
        };
      }, credential);

    await call('vault', 'write', { value: record });
    const first = await snapshot();
    await call('vault', 'write', { value: record });
    const second = await snapshot();

    expect(first.keys).toHaveLength(1);
    expect(first.keys[0]?.extractable).toBe(false);
    expect(first.keys[0]?.exported.error?.name).toBe('InvalidAccessError');
    expect(first.recordCount).toBe(1);
    expect(first.holdsPlainText).toBe(false);
    expect(first.iv[0]).toMatch(/^[0-9a-f]+$/);
    expect(second.iv[0]).not.toBe(first.iv[0]);
  });

  it('fails to read a record whose ciphertext was altered, and takes a new write', async () => {
    await call('vault', 'write', { value: record });
    await page.evaluate(async () => {
      const { databaseName, storeName } = window.underTest.vault;
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(databaseName);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const transaction = database.transaction(storeName, 'readwrite');
      const cursorRequest = transaction.objectStore(storeName).openCursor();
      cursorRequest.onsuccess = () => {
        const cursor = cursorRequest.result;
        if (!cursor) return;
        const value = cursor.value as { data?: unknown };
        if (value.data instanceof ArrayBuffer) {
          const bytes = new Uint8Array(value.data);
          bytes[0] = (bytes[0] ?? 0) ^ 0xff;
          cursor.update(value);
        }
        cursor.continue();
      };
      await new Promise((resolve) => {
        transaction.oncomplete = resolve;
      });
      database.close();
    });

    expect((await call('vault', 'read')).error?.name).toBe('PlatformException');
    await call('vault', 'write', { value: record });
    expect(await call('vault', 'read')).toEqual({ value: record });
  });

  it('completes a write only once its transaction has committed', async () => {
    await call('vault', 'write', { value: record });
    const result = await page.evaluate(async () => {
      const { underTest } = window;
      const { databaseName, storeName } = underTest.vault;
      /** The stored text as another connection sees it, decrypted with the stored key. */
      const readBack = async () => {
        const database = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(databaseName);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const get = (key: string) =>
          new Promise<unknown>((resolve, reject) => {
            const request = database.transaction(storeName).objectStore(storeName).get(key);
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
        const key = (await get('key')) as CryptoKey;
        const sealed = (await get('record')) as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
        database.close();
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
        return new TextDecoder().decode(plain);
      };
      // A vault of the page's own: the app's works in the file worker, which the patch below misses.
      const vault = underTest.pageVault();
      const write = (value: string) => underTest.settle('write', vault.write(value));

      // The next record write is aborted after its request has succeeded, before the commit.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        const request = put.call(this, value, key);
        if (key === 'record') {
          IDBObjectStore.prototype.put = put;
          request.addEventListener('success', () => this.transaction.abort());
        }
        return request;
      };
      const aborted = await write('{"ready":false}');
      const afterAbort = await readBack();
      const committed = await write('{"ready":true}');
      return { aborted, afterAbort, committed, afterCommit: await readBack() };
    });
    expect(result.aborted.error).toBeDefined();
    expect(result.afterAbort).toBe(record);
    expect(result.committed.error).toBeUndefined();
    expect(result.afterCommit).toBe('{"ready":true}');
  });

  it('reads nothing before this page holds the access: what another window cleared meanwhile stays cleared', async () => {
    await call('vault', 'write', { value: record });
    // A second window of the app, which waits for the access this page holds.
    const second = await phone.context.newPage();
    await second.goto(`${server.origin}/e2e/fixtures/platform.html`);
    await second.waitForFunction(() => window.underTest !== undefined);
    const secondRead = second.evaluate(() => {
      const { underTest } = window;
      return underTest.settle('read', underTest.invoke(underTest.channels.vault, 'read'));
    });
    const heldElsewhere = await second.evaluate(() => window.underTest.platform.accessLock.heldElsewhere);
    expect(heldElsewhere).toBe(true);
    expect(await call('vault', 'clear')).toEqual({ value: null });
    // Closing the first window lets the access go to the second.
    await page.close();
    page = second;
    expect(await secondRead).toEqual({ value: null });
  });

  it.each<[string, ChannelValue]>([
    ['no argument', null],
    ['no value', {}],
    ['a number as value', { value: 42 }],
  ])('refuses a write with %s and keeps the stored text', async (_case, args) => {
    await call('vault', 'write', { value: record });
    const refused = await call('vault', 'write', args);
    expect(refused.error).toMatchObject({ name: 'PlatformException', code: 'invalid-argument' });
    expect(await call('vault', 'read')).toEqual({ value: record });
  });
});

describe('OPFS file system', () => {
  it('creates directories with parents, writes and replaces bytes, lists one level and deletes', async () => {
    const base = freshDirectory();
    const result = await page.evaluate(async (base) => {
      const fs = window.underTest.platform.fileSystem;
      await fs.createDirectory(`${base}/a/b`);
      await fs.createDirectory(`${base}/a`);
      await fs.writeFile(`${base}/a/one.bin`, new Uint8Array([0, 1, 2, 255, 7]));
      await fs.writeFile(`${base}/a/one.bin`, new Uint8Array([9, 8]));
      await fs.writeFile(`${base}/a/b/deep.txt`, new TextEncoder().encode('deep'));
      const exists = {
        directory: await fs.directoryExists(`${base}/a/b`),
        fileAsDirectory: await fs.directoryExists(`${base}/a/one.bin`),
        missingDirectory: await fs.directoryExists(`${base}/none`),
        file: await fs.fileExists(`${base}/a/one.bin`),
        directoryAsFile: await fs.fileExists(`${base}/a/b`),
        fileInMissingDirectory: await fs.fileExists(`${base}/none/one.bin`),
      };
      const bytes = Array.from(await fs.readFile(`${base}/a/one.bin`));
      const blobBytes = Array.from(
        new Uint8Array(await (await fs.readBlob(`${base}/a/one.bin`)).arrayBuffer()),
      );
      const listing = (await fs.list(`${base}/a`)).sort((x, y) => x.name.localeCompare(y.name));
      await fs.deleteFile(`${base}/a/one.bin`);
      return { exists, bytes, blobBytes, listing, afterDelete: await fs.fileExists(`${base}/a/one.bin`) };
    }, base);

    expect(result.exists).toEqual({
      directory: true,
      fileAsDirectory: false,
      missingDirectory: false,
      file: true,
      directoryAsFile: false,
      fileInMissingDirectory: false,
    });
    expect(result.bytes).toEqual([9, 8]);
    expect(result.blobBytes).toEqual([9, 8]);
    expect(result.listing).toEqual([
      { name: 'b', path: `${base}/a/b`, isFile: false },
      { name: 'one.bin', path: `${base}/a/one.bin`, isFile: true },
    ]);
    expect(result.afterDelete).toBe(false);
  });

  it('finds a directory made after it was looked up and missing, and the files put in it', async () => {
    const base = freshDirectory();
    const result = await page.evaluate(async (base) => {
      const fs = window.underTest.platform.fileSystem;
      const before = {
        directory: await fs.directoryExists(`${base}/later`),
        file: await fs.fileExists(`${base}/later/one.bin`),
      };
      await fs.createDirectory(`${base}/later`);
      await fs.writeFile(`${base}/later/one.bin`, new Uint8Array([4, 2]));
      return {
        before,
        directory: await fs.directoryExists(`${base}/later`),
        bytes: Array.from(await fs.readFile(`${base}/later/one.bin`)),
      };
    }, base);
    expect(result).toEqual({ before: { directory: false, file: false }, directory: true, bytes: [4, 2] });
  });

  it('renames a file over an existing one, also into another directory', async () => {
    const base = freshDirectory();
    const result = await page.evaluate(async (base) => {
      const fs = window.underTest.platform.fileSystem;
      await fs.createDirectory(`${base}/sub`);
      await fs.writeFile(`${base}/new.bin`, new Uint8Array([1, 2, 3]));
      await fs.writeFile(`${base}/sub/old.bin`, new Uint8Array([9, 9, 9, 9]));
      await fs.rename(`${base}/new.bin`, `${base}/sub/old.bin`);
      return {
        target: Array.from(await fs.readFile(`${base}/sub/old.bin`)),
        sourceLeft: await fs.fileExists(`${base}/new.bin`),
        names: (await fs.list(`${base}/sub`)).map((entry) => entry.name),
      };
    }, base);
    expect(result).toEqual({ target: [1, 2, 3], sourceLeft: false, names: ['old.bin'] });
  });

  it.each([
    ['in its worker', true],
    ['on the page when the worker cannot start', false],
  ])('works the files %s, and a write leaves the caller its bytes', async (_where, workerStarts) => {
    await page.close();
    page = await phone.context.newPage();
    // Counts the page's own lookups of the file system's root; text, so that no transform reaches the page.
    await page.addInitScript({
      content: `(() => {
        const getDirectory = StorageManager.prototype.getDirectory;
        window.pageLookups = 0;
        StorageManager.prototype.getDirectory = function () {
          window.pageLookups++;
          return getDirectory.call(this);
        };
      })();`,
    });
    // The worker's own script, not the module that names its address (Vite's `?worker&url`).
    if (!workerStarts)
      await page.route(/\/file_worker\.ts\?worker_file/, (route) => route.fulfill({ status: 404 }));
    await openFixture();
    const base = freshDirectory();
    const result = await page.evaluate(async (base) => {
      const fs = window.underTest.platform.fileSystem;
      await fs.createDirectory(base);
      const bytes = new Uint8Array([3, 1, 4]);
      await fs.writeFile(`${base}/one.bin`, bytes);
      return {
        read: Array.from(await fs.readFile(`${base}/one.bin`)),
        kept: Array.from(bytes),
        pageLookups: (window as unknown as { pageLookups: number }).pageLookups,
      };
    }, base);
    expect(result).toMatchObject({ read: [3, 1, 4], kept: [3, 1, 4] });
    if (workerStarts) expect(result.pageLookups).toBe(0);
    else expect(result.pageLookups).toBeGreaterThan(0);
  });

  it.each([
    ['readFile', ['/nowhere/file.bin']],
    ['readBlob', ['/nowhere/file.bin']],
    ['writeFile', ['/nowhere/file.bin']],
    ['list', ['/nowhere']],
    ['deleteFile', ['/nowhere.bin']],
    ['rename', ['/nowhere.bin', '/elsewhere.bin']],
  ])('%s on a missing path rejects and names the path', async (operation, paths) => {
    const settled = await page.evaluate(
      ({ operation, paths }) => {
        const fs = window.underTest.platform.fileSystem;
        const run: Record<string, () => Promise<unknown>> = {
          readFile: () => fs.readFile(paths[0] ?? ''),
          readBlob: () => fs.readBlob(paths[0] ?? ''),
          writeFile: () => fs.writeFile(paths[0] ?? '', new Uint8Array([1])),
          list: () => fs.list(paths[0] ?? ''),
          deleteFile: () => fs.deleteFile(paths[0] ?? ''),
          rename: () => fs.rename(paths[0] ?? '', paths[1] ?? ''),
        };
        return window.underTest.settle(operation, (run[operation] ?? (() => Promise.resolve()))());
      },
      { operation, paths },
    );
    expect(settled.error?.message).toMatch(/^No such (file|directory): \/nowhere/);
  });
});

describe('files channel', () => {
  const pngBytes = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3];

  async function writeImage(): Promise<string> {
    const path = `${freshDirectory()}/images/picture.png`;
    await page.evaluate(
      async ({ path, bytes }) => {
        const fs = window.underTest.platform.fileSystem;
        await fs.createDirectory(path.slice(0, path.lastIndexOf('/')));
        await fs.writeFile(path, new Uint8Array(bytes));
      },
      { path, bytes: pngBytes },
    );
    return path;
  }

  it('"directory" answers the same existing directory on every call', async () => {
    const first = await call('files', 'directory');
    await openFixture();
    const second = await call('files', 'directory');
    expect(typeof first.value).toBe('string');
    expect(second).toEqual(first);
    const exists = await page.evaluate(
      (path) => window.underTest.platform.fileSystem.directoryExists(path),
      first.value as string,
    );
    expect(exists).toBe(true);
  });

  it('"saveImage" downloads the file under the display name and answers true', async () => {
    const path = await writeImage();
    const name = 'Solvane_0123456789abcdef0123456789abcdef.png';
    const [download, settled] = await Promise.all([
      page.waitForEvent('download'),
      call('files', 'saveImage', { path, name }),
    ]);
    expect(settled).toEqual({ value: true });
    expect(download.suggestedFilename()).toBe(name);
    expect(Array.from(await readFile(await download.path()))).toEqual(pngBytes);
  });

  it('"shareImage" without Web Share is a channel error with a Spanish description', async () => {
    await page.addInitScript(() => {
      Reflect.deleteProperty(Navigator.prototype, 'share');
      Reflect.deleteProperty(Navigator.prototype, 'canShare');
    });
    await openFixture();
    const settled = await call('files', 'shareImage', { path: await writeImage(), name: 'Solvane_a.png' });
    expect(settled.error).toMatchObject({
      name: 'PlatformException',
      message: 'Este navegador no puede compartir imágenes.',
    });
  });

  it.each<[string, string, Settled<ChannelValue>]>([
    ['AbortError', 'done: the guest closed it without a choice', { value: null }],
    [
      'NotAllowedError',
      'a channel error',
      {
        error: {
          name: 'PlatformException',
          message: 'No se pudo compartir la imagen.',
          code: 'share-failed',
        },
      },
    ],
  ])('"shareImage" takes a share sheet that ends in %s as %s', async (name, _, answer) => {
    await page.addInitScript((name) => {
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async () => {
          throw new DOMException('Se cerró la hoja de compartir.', name);
        },
      });
    }, name);
    await openFixture();
    expect(await call('files', 'shareImage', { path: await writeImage(), name: 'Solvane_a.png' })).toEqual(
      answer,
    );
  });

  it('"shareImage" hands the image to Web Share as a PNG file under the display name', async () => {
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { shared });
      Object.defineProperty(Navigator.prototype, 'canShare', {
        configurable: true,
        value: (data?: ShareData) => (data?.files ?? []).length > 0,
      });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (data?: ShareData) => {
          for (const file of data?.files ?? []) {
            const bytes = Array.from(new Uint8Array(await file.arrayBuffer()));
            shared.push({ isFile: file instanceof File, name: file.name, type: file.type, bytes });
          }
        },
      });
    });
    await openFixture();
    const path = await writeImage();
    const name = 'Solvane_0123456789abcdef0123456789abcdef.png';
    expect(await call('files', 'shareImage', { path, name })).toEqual({ value: null });
    const shared = await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);
    expect(shared).toEqual([{ isFile: true, name, type: 'image/png', bytes: pngBytes }]);
  });
});

describe('fetch HTTP client', () => {
  it('sends method, header and body without cookie or referrer, and streams the answer in chunks', async () => {
    await phone.context.addCookies([{ name: 'probe', value: '1', url: server.origin }]);
    const result = await page.evaluate(async () => {
      const client = window.underTest.platform.openHttpClient({ connectTimeoutMs: 10_000 });
      const request = await client.open('POST', `${location.origin}/e2e/echo`);
      request.setHeader('x-probe', 'sonda');
      const response = await request.send(new TextEncoder().encode('cuerpo ñ'), 20_000);
      const decoder = new TextDecoder();
      let chunks = 0;
      let text = '';
      for (let chunk = await response.read(30_000); chunk; chunk = await response.read(30_000)) {
        chunks += 1;
        text += decoder.decode(chunk, { stream: true });
      }
      return { status: response.status, chunks, text: text + decoder.decode() };
    });
    expect(result.status).toBe(200);
    expect(result.chunks).toBeGreaterThanOrEqual(2);
    expect(result.text).toBe('POST sonda\ncookie -\nreferer -\ncuerpo ñ');
  });

  it('answers a redirect with a status that is neither a success nor a refusal', async () => {
    const status = await page.evaluate(async () => {
      const client = window.underTest.platform.openHttpClient({ connectTimeoutMs: 10_000 });
      const response = await (await client.open('GET', `${location.origin}/e2e/redirect`)).send(null, 20_000);
      return response.status;
    });
    expect(status < 200 || status > 299).toBe(true);
    expect(status >= 400 && status <= 499).toBe(false);
  });

  it('close() cuts open requests and refuses new ones with HttpClosedError', async () => {
    const names = await page.evaluate(async () => {
      const { underTest } = window;
      const client = underTest.platform.openHttpClient({ connectTimeoutMs: 10_000 });
      const waitingHead = client
        .open('GET', `${location.origin}/e2e/stall-head`)
        .then((request) => request.send(null, 20_000));
      const streaming = await (await client.open('GET', `${location.origin}/e2e/stall-body`)).send(
        null,
        20_000,
      );
      await streaming.read(10_000);
      const waitingBody = streaming.read(20_000);
      await new Promise((resolve) => setTimeout(resolve, 200));
      client.close();
      const outcomes = [
        await underTest.settle('head', waitingHead),
        await underTest.settle('body', waitingBody),
        await underTest.settle('open', client.open('GET', `${location.origin}/e2e/echo`)),
      ];
      return outcomes.map((outcome) => outcome.error?.name);
    });
    expect(names).toEqual(['HttpClosedError', 'HttpClosedError', 'HttpClosedError']);
  });

  it('waits for the head no longer than its own limit, the connection included', async () => {
    const result = await page.evaluate(async () => {
      const client = window.underTest.platform.openHttpClient({ connectTimeoutMs: 5_000 });
      const request = await client.open('GET', `${location.origin}/e2e/stall-head`);
      const started = performance.now();
      const settled = await window.underTest.settle('send', request.send(null, 200));
      return { name: settled.error?.name, elapsed: performance.now() - started };
    });
    expect(result.name).toBe('TimeoutError');
    expect(result.elapsed).toBeGreaterThanOrEqual(190);
    expect(result.elapsed).toBeLessThan(5_000);
  });

  it('lets the body take longer than the head’s limit once the head has arrived', async () => {
    const headLimitMs = slowBodyGapMs / 2;
    const result = await page.evaluate(async (headLimitMs) => {
      const client = window.underTest.platform.openHttpClient({ connectTimeoutMs: 10_000 });
      const request = await client.open('GET', `${location.origin}/e2e/slow-body`);
      const started = performance.now();
      const settled = await window.underTest.settle(
        'body',
        (async () => {
          const response = await request.send(null, headLimitMs);
          const decoder = new TextDecoder();
          let text = '';
          for (let chunk = await response.read(10_000); chunk; chunk = await response.read(10_000)) {
            text += decoder.decode(chunk, { stream: true });
          }
          return text + decoder.decode();
        })(),
      );
      return { ...settled, elapsed: performance.now() - started };
    }, headLimitMs);
    expect(result).toMatchObject({ value: 'first and the rest' });
    expect(result.elapsed).toBeGreaterThan(headLimitMs);
  });

  it('rejects a body read that waits too long with TimeoutError', async () => {
    const result = await page.evaluate(async () => {
      const client = window.underTest.platform.openHttpClient({ connectTimeoutMs: 10_000 });
      const response = await (await client.open('GET', `${location.origin}/e2e/stall-body`)).send(
        null,
        20_000,
      );
      const first = new TextDecoder().decode((await response.read(10_000)) ?? new Uint8Array());
      const started = performance.now();
      const settled = await window.underTest.settle('read', response.read(200));
      return { first, name: settled.error?.name, elapsed: performance.now() - started };
    });
    expect(result.first).toBe('first');
    expect(result.name).toBe('TimeoutError');
    expect(result.elapsed).toBeGreaterThanOrEqual(190);
    expect(result.elapsed).toBeLessThan(5_000);
  });
});

describe('opened invitations', () => {
  it('takes as invitations only the opened addresses that carry one, from a launch or a changed fragment', async () => {
    const result = await page.evaluate(async () => {
      const taken: string[] = [];
      let consumer: (params: { targetURL?: string | null }) => void = () => {};
      // The browser fills its launch queue only as an installed app is launched: a queue of the
      // same shape stands in, handing over what a launch would.
      Object.defineProperty(window, 'launchQueue', {
        configurable: true,
        value: { setConsumer: (given: typeof consumer) => (consumer = given) },
      });
      window.underTest.followOpenedInvitations((link) => taken.push(link));
      const here = `${location.origin}${location.pathname}`;
      const launched = `${here}#invite=lanzada`;
      for (const targetURL of [here, `${here}?desde=inicio`, `${here}#otra`, null, undefined, launched]) {
        consumer({ targetURL });
      }
      const changed = (hash: string) =>
        new Promise((resolve) => {
          addEventListener('hashchange', resolve, { once: true });
          location.hash = hash;
        });
      await changed('#otra');
      await changed('#invite=tocada');
      return { taken, launched, tapped: `${here}#invite=tocada`, address: location.href };
    });
    expect(result.taken).toEqual([result.launched, result.tapped]);
    expect(result.address).not.toContain('invite=');
  });
});

describe('clipboard', () => {
  it('reads plain text, and null when the clipboard is empty', async () => {
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    const read = (text: string) =>
      page.evaluate(async (text) => {
        await navigator.clipboard.writeText(text);
        return window.underTest.platform.readClipboardText();
      }, text);
    expect(await read('')).toBeNull();
    expect(await read('https://pc.example:8443/#invite=abc')).toBe('https://pc.example:8443/#invite=abc');
  });
});
