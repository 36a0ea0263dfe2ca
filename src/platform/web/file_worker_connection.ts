import { PlatformException } from '../method_channel';
import { accessServices } from './access_services';
import type { FileAnswer, FileRequest, FileWorkerServices, Service } from './file_worker_protocol';
import { takeFileWorker } from './started_file_worker';

interface Waiting {
  request: FileRequest;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Methods = Record<string, (...args: unknown[]) => Promise<unknown>>;

const accessLost = () =>
  new PlatformException('access-lost', 'El acceso guardado dejó de ser de esta ventana.');

/** The error a failure answer describes, reading the same as the one thrown in the worker. */
function rebuilt({ name, message, code }: { name: string; message: string; code?: string }): Error {
  if (name === 'PlatformException' && code !== undefined) return new PlatformException(code, message);
  return Object.assign(new Error(message), { name });
}

/**
 * The page's line to its file worker (file_worker.ts), which works the files, the access lock and
 * the vault: the page only sends each call and receives its answer. A worker that cannot start
 * (or dies) hands its calls back, and they, and all later ones, are worked on the page instead;
 * but a worker that dies holding the access lock takes the lock with it: its vault calls fail, and
 * the page waits its turn for the lock again (`accessLost`).
 */
export class FileWorkerConnection {
  /** Not started yet (undefined), running, or given up (null). */
  private worker: Worker | null | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private next = 0;
  private readonly onPage: Partial<Record<Service, Promise<Methods>>> = {};
  /** The worker answered that it holds the access lock for this page. */
  private heldAccess = false;
  private loseAccess = () => {};
  /** Settles if the worker dies holding the access lock: the page no longer owns the vault. */
  readonly accessLost = new Promise<void>((resolve) => {
    this.loseAccess = resolve;
  });

  /**
   * The worker the page's start script started, or a new one, at the first call (which start-up
   * makes as the entry runs); none when the started one failed before it was taken.
   */
  private start(): Worker | null {
    const worker = takeFileWorker();
    if (!worker) return null;
    worker.onmessage = ({ data }: MessageEvent<FileAnswer>) => {
      const asked = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      if ('error' in data) asked?.reject(rebuilt(data.error));
      else {
        if (asked?.request.service === 'lock' && asked.request.method === 'owned') this.heldAccess = true;
        asked?.resolve(data.value);
      }
    };
    worker.onerror = () => {
      worker.terminate();
      this.worker = null;
      for (const { request, resolve, reject } of this.waiting.values()) {
        // Whether the dead worker stored these is unknown, and another instance may own the vault
        // by now: they are not made again.
        if (this.heldAccess && request.service === 'vault') reject(accessLost());
        else this.callOnPage(request).then(resolve, reject);
      }
      this.waiting.clear();
      // The lock went with the worker; the page's own turn for it is asked for with its next call.
      if (this.heldAccess) this.loseAccess();
    };
    return worker;
  }

  /** The page's own services, made at their first call: none of them exists while the worker runs. */
  private pageService(service: Service): Promise<Methods> {
    if (!this.onPage[service]) {
      if (service === 'files') {
        // Loaded only when needed, so that the page's own scripts do not carry the file system code.
        this.onPage.files = import('./opfs_file_system').then(
          ({ OpfsFileSystem }) => new OpfsFileSystem() as unknown as Methods,
        );
      } else {
        const { lock, vault } = accessServices();
        this.onPage.lock = Promise.resolve(lock as unknown as Methods);
        this.onPage.vault = Promise.resolve(vault as unknown as Methods);
      }
    }
    return this.onPage[service] as Promise<Methods>;
  }

  private async callOnPage({ service, method, args }: FileRequest): Promise<unknown> {
    const target = await this.pageService(service);
    return (target[method] as (...args: unknown[]) => Promise<unknown>).apply(target, args);
  }

  /** Calls `method` of the worker's `service`, in the worker while it runs, on the page once it does not. */
  call<S extends Service, M extends keyof FileWorkerServices[S] & string>(
    service: S,
    method: M,
    ...args: unknown[]
  ): Promise<unknown> {
    if (this.worker === undefined) this.worker = this.start();
    const worker = this.worker;
    const request: FileRequest = { id: this.next++, service, method, args };
    if (!worker) return this.callOnPage(request);
    return new Promise((resolve, reject) => {
      this.waiting.set(request.id, { request, resolve, reject });
      worker.postMessage(request);
    });
  }
}
