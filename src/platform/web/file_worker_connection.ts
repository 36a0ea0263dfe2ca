import {
  type Call,
  type Failure,
  type RemoteServices,
  remoteServices,
  runCall,
  WorkerLine,
} from '../../workers/worker_bridge';
import { type AccessLock, neverLost } from '../access_lock';
import { PlatformException } from '../method_channel';
import { accessServices } from './access_services';
import type { FileWorkerServices, Service } from './file_worker_protocol';
import { takeFileWorker } from './started_file_worker';

const accessLost = () =>
  new PlatformException('access-lost', 'El acceso guardado dejó de ser de esta ventana.');

/** The error a failure answer describes, reading the same as the one thrown in the worker. */
function rebuilt({ name, message, code }: Failure): Error {
  if (name === 'PlatformException' && code !== undefined) return new PlatformException(code, message);
  return Object.assign(new Error(message), { name });
}

/**
 * The page's line to its file worker (file_worker.ts), which works the files, the access lock and
 * the vault: the page calls `services` as it would the services themselves. A worker that cannot
 * start (or dies) hands its calls back, and they, and all later ones, are worked on the page
 * instead; but a worker that dies holding the access lock takes the lock with it: its vault calls
 * fail, and the page waits its turn for the lock again (`accessLost`).
 */
export class FileWorkerConnection {
  /** Not started yet (undefined), running, or given up (null). */
  private line: WorkerLine<FileWorkerServices> | null | undefined;
  private readonly onPage: Partial<Record<Service, Promise<object>>> = {};
  /** The worker answered that it holds the access lock for this page. */
  private heldAccess = false;
  private loseAccess = () => {};
  /** Settles if the worker dies holding the access lock: the page no longer owns the vault. */
  readonly accessLost = new Promise<void>((resolve) => {
    this.loseAccess = resolve;
  });

  /** The worker's services, in the worker while it runs, on the page once it does not. */
  readonly services: RemoteServices<FileWorkerServices> = remoteServices((call) => this.call(call));

  /**
   * The line to the worker the page's start script started, or to a new one, at the first call
   * (which start-up makes as the entry runs); none when the started one failed before it was taken.
   */
  private start(): WorkerLine<FileWorkerServices> | null {
    const worker = takeFileWorker();
    if (!worker) return null;
    return new WorkerLine<FileWorkerServices>(worker, {
      rebuild: rebuilt,
      onGone: (unanswered) => {
        this.line = null;
        for (const { call, resolve, reject } of unanswered) {
          // Whether the dead worker stored these is unknown, and another instance may own the vault
          // by now: they are not made again.
          if (this.heldAccess && call.service === 'vault') reject(accessLost());
          else this.callOnPage(call).then(resolve, reject);
        }
        // The lock went with the worker; the page's own turn for it is asked for with its next call.
        if (this.heldAccess) this.loseAccess();
      },
    });
  }

  /** The page's own service, made at its first call: none of them exists while the worker runs. */
  private pageService(service: Service): Promise<object> {
    let made = this.onPage[service];
    if (!made) {
      if (service === 'files') {
        // Loaded only when needed, so that the page's own scripts do not carry the file system code.
        made = import('./opfs_file_system').then(({ OpfsFileSystem }) => new OpfsFileSystem());
      } else {
        const { lock, vault } = accessServices();
        this.onPage.lock = Promise.resolve(lock);
        this.onPage.vault = Promise.resolve(vault);
        made = this.onPage[service] as Promise<object>;
      }
      this.onPage[service] = made;
    }
    return made;
  }

  private async callOnPage(call: Call<FileWorkerServices>): Promise<unknown> {
    return runCall({ [call.service]: await this.pageService(call.service) }, call);
  }

  private call(call: Call<FileWorkerServices>): Promise<unknown> {
    if (this.line === undefined) this.line = this.start();
    if (!this.line) return this.callOnPage(call);
    const answer = this.line.send(call);
    // Noted before the caller hears of it: a death from here on takes the lock with it.
    if (call.service === 'lock' && call.method === 'owned')
      answer.then(
        () => (this.heldAccess = true),
        () => {},
      );
    return answer;
  }
}

/**
 * The access lock as the file worker holds it for this page: asked for as the worker starts, so
 * that both answers are on their way before the app's code runs, and let go when the page goes.
 */
export function workerAccessLock(connection: FileWorkerConnection): AccessLock {
  const { lock } = connection.services;
  return {
    heldElsewhere: lock.heldElsewhere(),
    owned: lock.owned(),
    // Once the worker died holding the lock: the page's own turn, in the line of every other instance.
    lost: connection.accessLost.then(() => ({
      heldElsewhere: lock.heldElsewhere(),
      owned: lock.owned(),
      lost: neverLost,
    })),
  };
}
