import { InTurn } from '../../core/in_turn';
import {
  channelHandler,
  type MethodCallHandler,
  PlatformException,
  textArgument,
  vaultChannelName,
} from '../method_channel';

export const vaultDatabaseName = 'solvane-guest-vault';
export const vaultStoreName = 'vault';
const keyId = 'key';
const recordId = 'record';

/** The stored text, AES-GCM-encrypted; the 12-byte IV is fresh for every write. */
interface SealedText {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealedText(value: unknown): value is SealedText {
  const sealed = value as Partial<SealedText> | null;
  return sealed?.iv instanceof Uint8Array && sealed.iv.length === 12 && sealed.data instanceof ArrayBuffer;
}

function outcome<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Resolves once the transaction has committed, not merely once its requests have succeeded. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new DOMException('Transaction aborted.', 'AbortError'));
  });
}

function open(version?: number): Promise<IDBDatabase> {
  const request = indexedDB.open(vaultDatabaseName, version);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(vaultStoreName))
      request.result.createObjectStore(vaultStoreName);
  };
  return outcome(request);
}

/**
 * The vault's database at whatever version it has, with its store: a database found without it
 * (emptied by the browser's tools, or left half made) gets it again in a new version, rather than
 * failing every later read and write.
 */
async function openDatabase(): Promise<IDBDatabase> {
  const database = await open();
  if (database.objectStoreNames.contains(vaultStoreName)) return database;
  database.close();
  return open(database.version + 1);
}

/** The one stored text: the last one written, until it is cleared. */
export interface Vault {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * One text kept in IndexedDB, AES-GCM-encrypted through Web Crypto with a key the page can use but
 * never read: a non-extractable `CryptoKey`, stored as a structured clone, which keeps it so. Script
 * inside the app could still decrypt with it; the Content Security Policy keeps foreign script out.
 */
export class WebVault implements Vault {
  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  /**
   * Operations one after the other, so that the text last written is the one that stays; the first
   * waits until this instance owns the access.
   */
  private readonly turns: InTurn;

  /** The read started when the vault was made, for the first caller of `read`. */
  private readAhead: Promise<string | null> | null;

  /**
   * Made at start: the record is read as soon as `owned` settles, so that the welcome screen's
   * restore finds it ready, and not before: what another instance still writes would not be in it.
   * The IndexedDB database is opened meanwhile (which reads nothing), so the read follows the lock
   * at once.
   */
  constructor(owned: Promise<void>) {
    this.turns = new InTurn(owned);
    this.db().catch(() => {}); // a failure to open is the first operation's own
    this.readAhead = this.turns.run(() => this.readNow());
    this.readAhead.catch(() => {}); // its failure goes to the caller of `read`
  }

  read(): Promise<string | null> {
    const early = this.readAhead;
    this.readAhead = null;
    return early ?? this.turns.run(() => this.readNow());
  }

  private async readNow(): Promise<string | null> {
    // The key comes in the record's transaction: a read then waits for the database once.
    const [sealed, stored] = await this.get([recordId, keyId]);
    if (sealed === undefined) return null;
    if (stored instanceof CryptoKey) this.key ??= Promise.resolve(stored);
    const key = await this.cryptoKey();
    try {
      if (!isSealedText(sealed)) throw new TypeError('Not a sealed text.');
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new PlatformException('vault-unreadable', 'No se pudo descifrar el acceso guardado.');
    }
  }

  write(text: string): Promise<void> {
    this.readAhead = null; // it would give the text from before this write
    return this.turns.run(async () => {
      const key = await this.cryptoKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
      const sealed: SealedText = { iv, data };
      await this.change((store) => store.put(sealed, recordId));
    });
  }

  /** Deletes the record and its key together: the next record is sealed under a new key. */
  clear(): Promise<void> {
    this.readAhead = null;
    return this.turns.run(async () => {
      await this.change((store) => {
        store.delete(recordId);
        store.delete(keyId);
      });
      this.key = null;
    });
  }

  private db(): Promise<IDBDatabase> {
    this.database ??= openDatabase().then(
      (database) => {
        // Another instance making the store again needs this connection gone; the next call opens anew.
        database.onversionchange = () => {
          database.close();
          this.database = null;
        };
        return database;
      },
      (error: unknown) => {
        this.database = null;
        throw error;
      },
    );
    return this.database;
  }

  /** The values stored under `ids`, read in one transaction. */
  private async get(ids: string[]): Promise<unknown[]> {
    const store = (await this.db()).transaction(vaultStoreName, 'readonly').objectStore(vaultStoreName);
    return Promise.all(ids.map((id) => outcome(store.get(id))));
  }

  private async change(step: (store: IDBObjectStore) => void): Promise<void> {
    const transaction = (await this.db()).transaction(vaultStoreName, 'readwrite', { durability: 'strict' });
    step(transaction.objectStore(vaultStoreName));
    await committed(transaction);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const [stored] = await this.get([keyId]);
    if (stored instanceof CryptoKey) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile: look again and store ours in one transaction.
    let kept: CryptoKey = fresh;
    await this.change((store) => {
      const lookup = store.get(keyId);
      lookup.onsuccess = () => {
        if (lookup.result instanceof CryptoKey) kept = lookup.result;
        else store.put(fresh, keyId);
      };
    });
    return kept;
  }
}

export function vaultChannelHandler(vault: Vault): MethodCallHandler {
  return channelHandler(vaultChannelName, {
    read: () => vault.read(),
    write: async (args) => {
      await vault.write(textArgument(args, 'value'));
      return null;
    },
    clear: async () => {
      await vault.clear();
      return null;
    },
  });
}
