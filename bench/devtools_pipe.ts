// Chromium driven over its DevTools pipe with only the protocol domains a measurement needs.
//
// A test driver enables the runtime domain on every page it controls, and with it on, V8 records a
// stack trace with line and column for the inspector at every exception thrown, even one caught at
// once. Positions are kept lazily, so the first such trace through a function makes V8 parse it
// again, and for a bundle's top level that is the whole script. In a start-up of the app's build at
// CPU 4× this came to ≈150 ms of main thread that no phone spends: react-dom's module evaluation
// took 28–40 ms unthrottled with the runtime domain on, 1.3–1.5 ms without it, and 1.3 ms with it on
// but capturing no stack frames. The pages here turn on the page domain, and the network and
// performance domains where a measurement slows the network or reads the metrics; they are read
// with single evaluations, which need no domain.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { phoneContext } from '../e2e/chromium';

type Message = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
};
type Listener = (params: Record<string, unknown>) => void;

/** A page expression: the first button under `scope` (a selector, '' for anywhere) whose text is `name`. */
export const buttonNamed = (scope: string, name: string) =>
  `[...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].find((button) => button.textContent.trim() === ${JSON.stringify(name)})`;

/** A page expression: the field whose label reads `label`. */
export const fieldLabelled = (label: string) =>
  `document.getElementById([...document.querySelectorAll('label')].find((label) => label.textContent.trim() === ${JSON.stringify(label)})?.htmlFor)`;

/**
 * A page script that marks the app's install card as answered: a guest sees it once, and in every
 * fresh profile it would take a row of the screen and its own frames in the middle of the figures.
 */
export const installCardAnswered = `localStorage.setItem('solvane.installCard', 'later')`;

export class PipeBrowser {
  private next = 1;
  private readonly answers = new Map<number, (message: Message) => void>();
  private readonly listeners = new Map<string, Set<Listener>>();

  private constructor(
    private readonly toBrowser: Writable,
    private readonly stop: () => Promise<void>,
  ) {}

  /** Starts a headless Chromium with its own new profile. */
  static async launch(executable: string, args: string[]): Promise<PipeBrowser> {
    const profile = await mkdtemp(join(tmpdir(), 'bench-profile-'));
    // Without the sandbox, as the browser tests' driver launches it (the runner may be root), and
    // without a first window: its new-tab page and omnibox would be renderers of their own, with
    // their own tasks and collections beside the measured page's.
    const child = spawn(
      executable,
      [
        '--headless',
        '--no-sandbox',
        '--no-startup-window',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        ...args,
      ],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
    );
    let log = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      log = (log + chunk.toString('utf8')).slice(-2_000);
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const browser = new PipeBrowser(child.stdio[3] as Writable, async () => {
      child.kill();
      await exited;
      // Its helper processes can still be writing to the profile for a moment after it exits.
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    });
    browser.read(child.stdio[4] as Readable);
    // A browser that goes away fails what still waits for it, with its last words.
    child.once('exit', (code) => browser.failAll(new Error(`Chromium exited (${code}): ${log}`)));
    (child.stdio[3] as Writable).on('error', () => {});
    return browser;
  }

  /** Messages arrive separated by NUL characters. */
  private read(fromBrowser: Readable): void {
    let pending = '';
    // Decoded as a stream, so that a character split between two chunks stays whole.
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => {
      pending += chunk;
      for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
        const message = JSON.parse(pending.slice(0, end)) as Message;
        pending = pending.slice(end + 1);
        if (message.id !== undefined) this.answers.get(message.id)?.(message);
        else if (message.method) {
          const key = `${message.sessionId ?? ''}:${message.method}`;
          for (const listener of this.listeners.get(key) ?? []) listener(message.params ?? {});
        }
      }
    });
  }

  private failAll(error: Error): void {
    for (const answer of this.answers.values()) answer({ error: { message: error.message } });
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.answers.set(id, (message) => {
        this.answers.delete(id);
        if (message.error) reject(new Error(`${method}: ${message.error.message}`));
        else resolve((message.result ?? {}) as T);
      });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** Calls `listener` with every `method` event of the session; returns how to stop. */
  on(sessionId: string, method: string, listener: Listener): () => void {
    const key = `${sessionId}:${method}`;
    const set = this.listeners.get(key) ?? new Set();
    this.listeners.set(key, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  /** A new profile in memory, as a fresh install: no cache, no service worker, no storage. */
  async newContext(): Promise<PipeContext> {
    const { browserContextId } = await this.send<{ browserContextId: string }>('Target.createBrowserContext');
    return new PipeContext(this, browserContextId);
  }

  startTracing(categories: string[]): Promise<unknown> {
    return this.send('Tracing.start', {
      traceConfig: { includedCategories: categories },
      transferMode: 'ReturnAsStream',
    });
  }

  /** Ends the tracing and gives the whole trace, as the JSON text the browser wrote. */
  async stopTracing(): Promise<Buffer> {
    const complete = new Promise<string>((resolve) => {
      const stop = this.on('', 'Tracing.tracingComplete', (params) => {
        stop();
        resolve(params.stream as string);
      });
    });
    await this.send('Tracing.end');
    const handle = await complete;
    const parts: Buffer[] = [];
    for (;;) {
      const { data, base64Encoded, eof } = await this.send<{
        data: string;
        base64Encoded?: boolean;
        eof: boolean;
      }>('IO.read', { handle });
      parts.push(Buffer.from(data, base64Encoded ? 'base64' : 'utf8'));
      if (eof) break;
    }
    await this.send('IO.close', { handle });
    return Buffer.concat(parts);
  }

  close(): Promise<void> {
    return this.stop();
  }
}

export class PipeContext {
  constructor(
    private readonly browser: PipeBrowser,
    private readonly id: string,
  ) {}

  /** A blank page of this profile at the phone's size, with touch, its page domain on. */
  async newPage(): Promise<PipePage> {
    const { targetId } = await this.browser.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId: this.id,
    });
    const { sessionId } = await this.browser.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page = new PipePage(this.browser, targetId, sessionId);
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: phoneContext.viewport.width,
      height: phoneContext.viewport.height,
      deviceScaleFactor: phoneContext.deviceScaleFactor,
      mobile: phoneContext.isMobile,
    });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: phoneContext.hasTouch });
    return page;
  }

  async close(): Promise<void> {
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.id });
  }
}

export class PipePage {
  /** The sessions of the workers `instrumentWorkers` prepared that still run. */
  private readonly workerSessions = new Set<string>();

  constructor(
    private readonly browser: PipeBrowser,
    private readonly targetId: string,
    private readonly sessionId: string,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  on(method: string, listener: Listener): () => void {
    return this.browser.on(this.sessionId, method, listener);
  }

  /**
   * Runs `source` in every dedicated worker the page starts from now on, before the worker's own
   * script, with a `binding` function in the worker's global whose calls go to `listener`. Each
   * worker waits for this at its start; the runtime domain is turned on in the worker for it.
   */
  async instrumentWorkers(
    source: string,
    binding: string,
    listener: (payload: string) => void,
  ): Promise<void> {
    this.on('Target.attachedToTarget', (params) => {
      const sessionId = params.sessionId as string;
      const send = (method: string, args: object = {}) => this.browser.send(method, args, sessionId);
      const prepare = async () => {
        if ((params.targetInfo as { type?: string }).type !== 'worker') return;
        const stop = this.browser.on(sessionId, 'Runtime.bindingCalled', (call) => {
          if (call.name === binding) listener(String(call.payload));
        });
        const detached = this.on('Target.detachedFromTarget', (gone) => {
          if (gone.sessionId !== sessionId) return;
          this.workerSessions.delete(sessionId);
          stop();
          detached();
        });
        this.workerSessions.add(sessionId);
        await send('Runtime.enable');
        await send('Runtime.addBinding', { name: binding });
        await send('Runtime.evaluate', { expression: source });
      };
      // A worker gone before its preparation ended has nothing left to resume.
      prepare()
        .catch(() => {})
        .finally(() => send('Runtime.runIfWaitingForDebugger').catch(() => {}));
    });
    await this.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  /** Evaluates `expression` in every worker `instrumentWorkers` prepared, between the worker's tasks. */
  async evaluateInWorkers(expression: string): Promise<void> {
    await Promise.all(
      [...this.workerSessions].map((sessionId) =>
        this.browser.send('Runtime.evaluate', { expression }, sessionId),
      ),
    );
  }

  /** Navigates and resolves once the page's load event has fired. */
  async goto(url: string): Promise<void> {
    const loaded = new Promise<void>((resolve) => {
      const stop = this.on('Page.loadEventFired', () => {
        stop();
        resolve();
      });
    });
    await this.send('Page.navigate', { url });
    await loaded;
  }

  /** The value of `expression` in the page, a promise's once it settles. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send<{
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) {
      throw new Error(`In the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return result.value as T;
  }

  /** Evaluates `expression` every 50 ms until it gives a value other than null, undefined or false. */
  async waitFor<T>(expression: string, what: string, timeoutMs = 60_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate<T | null | undefined | false>(expression);
      if (value !== null && value !== undefined && value !== false) return value;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private centreOf(expression: string): Promise<{ x: number; y: number }> {
    return this.evaluate(
      `(() => { const box = (${expression}).getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()`,
    );
  }

  /** Presses and releases the mouse in the middle of the element that `expression` gives. */
  async click(expression: string): Promise<void> {
    const { x, y } = await this.centreOf(expression);
    for (const type of ['mousePressed', 'mouseReleased']) {
      await this.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  }

  /**
   * Touches and lifts a finger in the middle of the element that `expression` gives, as on a phone.
   * A mouse click would leave a pointer over the page, and after every scroll the page would then
   * hit-test under it to update what it hovers.
   */
  async tap(expression: string): Promise<void> {
    const { x, y } = await this.centreOf(expression);
    await this.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await this.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Replaces the text of the field that `expression` gives, as typed. */
  async fill(expression: string, text: string): Promise<void> {
    await this.evaluate(`(() => { const field = ${expression}; field.focus(); field.select(); })()`);
    await this.send('Input.insertText', { text });
  }

  async close(): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId: this.targetId });
  }
}
