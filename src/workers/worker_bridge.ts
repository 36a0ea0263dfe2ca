/**
 * One typed line between the page and a worker of its own: the worker serves named services
 * (`serveServices`), and the page calls them through `remoteServices`, typed as the services
 * themselves with every method answering by a promise. Calls and answers are structured clones;
 * a failure travels as its name, message and code, and is rebuilt on the page to read the same.
 */

/** A worker's services: each an object of methods. */
export type Services = object;

/** A service as the page calls it: each method with the same arguments, answering by a promise. */
export type Remote<T> = {
  readonly [M in keyof T]: T[M] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

/** Every service of `S` as the page calls it. */
export type RemoteServices<S extends Services> = { readonly [N in keyof S]: Remote<S[N]> };

/** A method of a service, with its arguments. */
export interface Call<S extends Services = Services> {
  readonly service: keyof S & string;
  readonly method: string;
  readonly args: unknown[];
}

/** A failure as it travels: an error that reads the same is made of it on the other side. */
export interface Failure {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

/** A call as it travels, numbered for its answer. */
interface Request {
  readonly id: number;
  readonly service: string;
  readonly method: string;
  readonly args: unknown[];
}
type Answer =
  { readonly id: number; readonly value: unknown } | { readonly id: number; readonly error: Failure };

/** What the worker listens and answers on: its global scope. */
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<Request>) => void): void;
  postMessage(message: Answer, transfer: Transferable[]): void;
}

/** Runs the call on `services`; a method that throws answers by a rejection, as an async one does. */
export async function runCall(
  services: Services,
  { service, method, args }: Omit<Request, 'id'>,
): Promise<unknown> {
  const target = (services as Record<string, Record<string, unknown> | undefined>)[service];
  const run = target?.[method];
  if (typeof run !== 'function') throw new TypeError(`No method ${service}.${method}.`);
  return run.apply(target, args);
}

/**
 * Serves `services` to the page from the worker's `scope`. `transfer` names what of an answer
 * moves to the page rather than being copied.
 */
export function serveServices<S extends Services>(
  scope: WorkerScope,
  services: S,
  transfer: (value: unknown) => Transferable[] = () => [],
): void {
  scope.addEventListener('message', ({ data: { id, ...call } }) => {
    runCall(services, call).then(
      (value) => scope.postMessage({ id, value }, transfer(value)),
      (error: unknown) => scope.postMessage({ id, error: failureOf(error) }, []),
    );
  });
}

function failureOf(error: unknown): Failure {
  const { name, message, code } = (error instanceof Error ? error : new Error(String(error))) as Error & {
    code?: unknown;
  };
  return { name, message, ...(typeof code === 'string' ? { code } : {}) };
}

/** A call the worker has not answered yet. */
export interface Pending<S extends Services = Services> {
  readonly call: Call<S>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

export interface WorkerLineOptions<S extends Services> {
  /** What of a call's arguments moves to the worker rather than being copied. */
  transfer?: (args: unknown[]) => Transferable[];
  /** Makes the error of a failure answer (the name and message as they came, by default). */
  rebuild?: (failure: Failure) => Error;
  /** The worker could not start, or died: it is ended, and these calls were never answered. */
  onGone: (unanswered: Pending<S>[]) => void;
}

/** The page's side of the line to one worker. */
export class WorkerLine<S extends Services> {
  private readonly waiting = new Map<number, Pending<S>>();
  private next = 0;
  private gone = false;

  constructor(
    private readonly worker: Worker,
    private readonly options: WorkerLineOptions<S>,
  ) {
    worker.onmessage = ({ data }: MessageEvent<Answer>) => {
      const asked = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      if ('error' in data) asked?.reject(options.rebuild?.(data.error) ?? rebuilt(data.error));
      else asked?.resolve(data.value);
    };
    worker.onerror = () => {
      this.gone = true;
      worker.terminate();
      const unanswered = [...this.waiting.values()];
      this.waiting.clear();
      options.onGone(unanswered);
    };
  }

  /** The worker's services, called through this line. */
  readonly services: RemoteServices<S> = remoteServices((call) => this.send(call));

  /** Sends the call; its answer settles the promise. */
  send(call: Call<S>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.gone) throw new Error('The worker has stopped.');
      const id = this.next++;
      this.waiting.set(id, { call, resolve, reject });
      const request: Request = { id, ...call };
      this.worker.postMessage(request, this.options.transfer?.(call.args) ?? []);
    });
  }
}

function rebuilt({ name, message }: Failure): Error {
  return Object.assign(new Error(message), { name });
}

/**
 * The services of `S` as the page calls them: `remote.files.readFile(path)` is `send` of
 * `{ service: 'files', method: 'readFile', args: [path] }`, typed as `files.readFile` itself.
 */
export function remoteServices<S extends Services>(
  send: (call: Call<S>) => Promise<unknown>,
): RemoteServices<S> {
  const made = new Map<string, object>();
  // Nothing is named `then`: a service or the whole is no promise to whoever awaits one.
  const service = (name: keyof S & string) =>
    new Proxy(
      {},
      {
        get: (_target, method) =>
          typeof method !== 'string' || method === 'then'
            ? undefined
            : (...args: unknown[]) => send({ service: name, method, args }),
      },
    );
  return new Proxy({} as RemoteServices<S>, {
    get: (_target, name) => {
      if (typeof name !== 'string' || name === 'then') return undefined;
      const one = made.get(name) ?? service(name as keyof S & string);
      made.set(name, one);
      return one;
    },
  });
}
