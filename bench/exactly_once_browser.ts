// Reliability run of exactly-once submission on the shipped platform: the production build in
// Chromium at phone size against the stand-in host, its vault the encrypted record in IndexedDB.
// The guest presses "Generar" for numbered requests; a good share of the presses meet a fault: the
// host cuts, resets, answers 503 or refuses, or the page is crashed (Page.crash) or closed in the
// middle of a vault write or with the request in flight, then opened again from its vault. At the
// end the host's jobs are counted by the press number in their prompt, apart from the app's
// request ids: every press must have exactly one job, or none when the guest was shown a refusal.
// Where each ending landed is recorded against the vault write of the moment: before the write
// reached the database, inside its commit (the record put, the commit not yet reported), or after
// it. The vault is kept by the file worker, so the run watches the worker's own IndexedDB calls
// over the DevTools protocol, and holds the worker a while before or after the put of a write
// planned to be ended there, since the page goes some 30 ms after it is asked to and a commit takes
// about a millisecond. An ending inside a commit is then checked against the record the next start reads,
// to tell whether the write was stored all the same.
// Usage: npm run bench:exactly-once:browser [-- --presses 600 --seed 7]
import type { Fault } from '../devhost/faults';
import type { DevHost } from '../devhost/server';
import { redeemedCredential, startAppHost, trustHostFlag } from '../e2e/app_host';
import { chromiumArgs, chromiumExecutable } from '../e2e/chromium';
import { buttonNamed, fieldLabelled, PipeBrowser, type PipeContext, type PipePage } from './devtools_pipe';
import { type PlanTable, planDraw, pressesPerGuest, runOptions } from './exactly_once_plans';
import { type Outcome, pressPrompt } from './exactly_once_protocol';
import { printReport } from './exactly_once_report';

const { presses, random, oneOf } = runOptions({ presses: 600, seed: 20261221 });

/** How the page goes away: the renderer crashed, or the page closed as a guest closes it. */
type Ending = 'crash' | 'close';
/** What happens to a press: host faults on its submissions, the page ended at a moment, or a refusal. */
type Plan = {
  host?: Fault[];
  end?:
    | { how: Ending; during: 'vault write'; index: number; at: Stage; hold?: Hold; afterMs: number }
    | { how: Ending; during: 'request'; afterMs: number };
};
/**
 * How far a vault write has gone: handed to the file worker by the page, its record put in an
 * IndexedDB transaction, or that transaction committed.
 */
type Stage = 'handed' | 'put' | 'committed';
/**
 * Where the file worker is held in the write the page is ended in, as a slow phone's worker may
 * be busy there, so that the ending lands there. Held after the put, the transaction's commit is
 * not yet asked for.
 */
type Hold = 'before the put' | 'after the put';
const holdMs = 300;
const plans: PlanTable<Plan> = [
  ['host drops the connection after taking it', 0.04, () => ({ host: [{ kind: 'drop' }, { kind: 'drop' }] })],
  ['host resets before reading it', 0.03, () => ({ host: [{ kind: 'reset' }, { kind: 'reset' }] })],
  ['host answers 503', 0.03, () => ({ host: [{ kind: 'status', status: 503, error: 'Reiniciando.' }] })],
  [
    'host refuses it (400)',
    0.02,
    () => ({ host: [{ kind: 'status', status: 400, error: 'Modelo desconocido.' }] }),
  ],
  // Most endings in a write are timed from its record's put, so that they land inside the commit.
  [
    'page crashed in a vault write',
    0.32,
    () => ({
      end: {
        how: 'crash',
        during: 'vault write',
        index: oneOf([1, 2]),
        ...oneOf<{ at: Stage; hold?: Hold; afterMs: number }>([
          { at: 'handed', hold: 'before the put', afterMs: 0 },
          { at: 'put', hold: 'after the put', afterMs: 0 },
          { at: 'put', hold: 'after the put', afterMs: 0 },
          { at: 'put', hold: 'after the put', afterMs: 0 },
          { at: 'put', hold: 'after the put', afterMs: 5 },
          { at: 'put', hold: 'after the put', afterMs: 20 },
          { at: 'put', afterMs: 0 },
          { at: 'committed', afterMs: 0 },
        ]),
      },
    }),
  ],
  [
    'page closed in a vault write',
    0.04,
    () => ({
      end: {
        how: 'close',
        during: 'vault write',
        index: oneOf([1, 2]),
        ...oneOf<{ at: Stage; hold?: Hold }>([
          { at: 'handed', hold: 'before the put' },
          { at: 'put', hold: 'after the put' },
        ]),
        afterMs: 0,
      },
    }),
  ],
  [
    'page crashed with the request in flight',
    0.2,
    () => ({
      host: [{ kind: 'delay', ms: 1500 }],
      end: { how: 'crash', during: 'request', afterMs: random() < 0.5 ? 0 : 1 + Math.floor(random() * 20) },
    }),
  ],
  [
    'page closed with the request in flight',
    0.02,
    () => ({ host: [{ kind: 'delay', ms: 1500 }], end: { how: 'close', during: 'request', afterMs: 5 } }),
  ],
];

const draw = planDraw(plans, random);

/**
 * Runs in the file worker before its own script: reports each put of the vault's record with the
 * record's IV (fresh for every write), its transaction's commit, and each read of the record with
 * the IV read ('' for none), through the worker's \`benchEvent\` binding. Set by the run,
 * \`self.benchHold\` holds the worker \`ms\` before or after (\`after\`) the record's put number
 * \`put\` counted from then on.
 */
const workerInstrumentation = `(() => {
  const report = (event) => { if (typeof self.benchEvent === 'function') self.benchEvent(event); };
  const hold = (after) => {
    const planned = self.benchHold;
    if (!planned) return;
    if (!after) planned.seen = (planned.seen || 0) + 1;
    if (planned.seen !== planned.put || planned.after !== after) return;
    self.benchHold = undefined;
    for (const until = performance.now() + planned.ms; performance.now() < until; );
  };
  const seal = (value) => value && value.iv instanceof Uint8Array
    ? Array.from(value.iv, (byte) => byte.toString(16).padStart(2, '0')).join('') : '';
  const isRecord = (store, key) => store.name === 'vault' && key === 'record';
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    if (!isRecord(this, key)) return put.call(this, value, key);
    hold(false);
    const request = put.call(this, value, key);
    const iv = seal(value);
    report('vault put ' + iv);
    this.transaction.addEventListener('complete', () => report('vault committed ' + iv));
    hold(true);
    return request;
  };
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (key) {
    const request = get.call(this, key);
    if (isRecord(this, key)) request.addEventListener('success', () => report('vault read ' + seal(request.result)));
    return request;
  };
})();`;

/**
 * Runs in the page before its own scripts. Reports each write of the vault's record and each
 * submission as it leaves (through the `benchEvent` binding, so the run can end the page at that
 * moment), counts the notices "Imagen añadida a tu cola." and the settled submissions, and keeps
 * the prompts of the last job list the app received: what the guest sees in the queue and gallery.
 * Plain text, so that no transform of this file reaches the page.
 */
const instrumentation = `(() => {
  const bench = { notices: 0, settledPosts: 0, listed: [] };
  window.bench = bench;
  const report = (event) => { if (typeof window.benchEvent === 'function') window.benchEvent(event); };
  // The vault is kept by the file worker: a write starts as the page asks the worker for it.
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, transfer) {
    if (message && message.service === 'vault' && message.method === 'write') report('vault write');
    return post.call(this, message, transfer);
  };
  const fetch = window.fetch;
  window.fetch = function (input, init) {
    const url = new URL(typeof input === 'string' ? input : input.url, location.href);
    const method = (init && init.method) || 'GET';
    const answer = fetch.call(this, input, init);
    if (url.pathname === '/v1/jobs' && method === 'POST') {
      report('submit');
      answer.then(() => bench.settledPosts++, () => bench.settledPosts++);
    } else if (url.pathname === '/v1/jobs' && method === 'GET') {
      answer.then((response) => {
        if (!response.ok) return;
        response.clone().json().then((body) => {
          bench.listed = (body.jobs || []).map((job) => job && job.parameters && job.parameters.prompt);
        }, () => {});
      }, () => {});
    }
    return answer;
  };
  const seen = new WeakSet();
  new MutationObserver(() => {
    for (const node of document.querySelectorAll('.MuiSnackbarContent-message')) {
      if (seen.has(node) || node.textContent !== 'Imagen añadida a tu cola.') continue;
      seen.add(node);
      bench.notices++;
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

const sendButton = `[...document.querySelectorAll('main button')].find((button) => /^(Generar|Confirmar envío pendiente|Enviando…)$/.test(button.textContent.trim()))`;
const unconfirmedLine = 'Envío sin confirmar. Reintenta: no se duplicará la solicitud.';

type Screen = {
  label: string | null;
  enabled: boolean;
  unconfirmed: boolean;
  welcome: boolean;
  notices: number;
  settledPosts: number;
  listed: unknown[];
};
const screenNow = `(() => {
  const button = ${sendButton};
  const enter = ${buttonNamed('', 'Entrar con invitación')};
  return {
    label: button ? button.textContent.trim() : null,
    enabled: button ? !button.disabled : false,
    unconfirmed: document.body.innerText.includes(${JSON.stringify(unconfirmedLine)}),
    welcome: enter !== undefined && !enter.disabled,
    notices: window.bench.notices,
    settledPosts: window.bench.settledPosts,
    listed: window.bench.listed,
  };
})()`;
/** Two frames on, so that what the last change drew (a notice after the button) is on the page. */
const twoFrames =
  'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';

const outDir = '.devhost/bench-exactly-once-dist';
const host: DevHost = await startAppHost({ outDir });
const browser = await PipeBrowser.launch(chromiumExecutable(), [...chromiumArgs, trustHostFlag(host)]);
/** The phone's profile: a new one for each guest. */
let context: PipeContext | null = null;

/** The page the guest uses now, and what its `benchEvent` reports go to. */
let page: PipePage | null = null;
let onEvent: (event: string) => void = () => {};
/** The IV of the record the file worker last read ('' for none), null before any read. */
let lastRead: string | null = null;
const heard = (event: string) => {
  if (event.startsWith('vault read ')) lastRead = event.slice('vault read '.length);
  onEvent(event);
};

async function openPage(): Promise<PipePage> {
  const opened = await (context as PipeContext).newPage();
  await opened.send('Inspector.enable');
  await opened.send('Runtime.enable');
  await opened.send('Runtime.addBinding', { name: 'benchEvent' });
  opened.on('Runtime.bindingCalled', (params) => {
    if (params.name === 'benchEvent') heard(String(params.payload));
  });
  await opened.instrumentWorkers(workerInstrumentation, 'benchEvent', heard);
  await opened.send('Page.addScriptToEvaluateOnNewDocument', { source: instrumentation });
  await opened.goto(`${host.origin}/`);
  page = opened;
  return opened;
}

/** Waits until the app has started from its vault: the home (true) or the welcome form (false). */
async function started(opened: PipePage): Promise<boolean> {
  return (
    (await opened.waitFor<'home' | 'welcome'>(
      `(() => { const s = ${screenNow}; return s.enabled ? 'home' : s.welcome ? 'welcome' : null; })()`,
      'the app to start from its vault',
    )) === 'home'
  );
}

/** Ends the page; settles once it has gone. A crashed page's target is closed after the crash. */
async function endPage(how: Ending): Promise<void> {
  const ending = page;
  page = null;
  if (!ending) return;
  if (how === 'close') return ending.close();
  const crashed = new Promise<void>((resolve) => ending.on('Inspector.targetCrashed', () => resolve()));
  // The crash never answers.
  ending.send('Page.crash').catch(() => {});
  await crashed;
  await ending.close();
}

/** A fresh install for a new guest: no stored access, the invitation redeemed through the form. */
async function newGuest(): Promise<string> {
  page = null;
  await context?.close();
  context = await browser.newContext();
  const opened = await openPage();
  if (await started(opened)) throw new Error('The cleared profile still opened a stored access.');
  const { token, link } = host.createInvitation();
  await opened.fill(fieldLabelled('Enlace de invitación'), link);
  await opened.tap(buttonNamed('', 'Entrar con invitación'));
  if (!(await started(opened))) throw new Error('The invitation did not open the home.');
  return redeemedCredential(host, token);
}

const outcomes = new Map<number, Outcome>();
const credentials: string[] = [];
const ended = { crash: 0, close: 0, afterHostTookIt: 0 };
/** Where an ending landed against the vault write of the moment: 'none' when the press had none. */
type Placement = Stage | 'none';
/** How many endings landed where, by how and when the page was ended (`crash in a vault write: put`). */
const placements = new Map<string, number>();
const placed = (key: string) => {
  placements.set(key, (placements.get(key) ?? 0) + 1);
};
/** The last ending, when it landed inside a commit: the IV its write put, checked at the next start. */
let endedInCommit: { key: string; iv: string } | null = null;
let unreadableVaults = 0;
let extraPresses = 0;
const startedAt = performance.now();
const pressEnded: number[] = [];
let credential = '';

const jobsOfPress = (press: number) =>
  host.jobsOf(credential).filter((job) => job.parameters.prompt === pressPrompt(press)).length;

/**
 * The guest's part for one press: press until the app confirms, lists the job, or shows a
 * refusal, going by what the screen shows; gives 'ended' when the page was ended in the middle.
 */
async function runPress(press: number, plan: Plan, resumed: boolean): Promise<Outcome | 'ended'> {
  const opened = page as PipePage;
  const prompt = pressPrompt(press);
  /** This press's vault writes, in the order the page handed them to the worker. */
  const writes: { stage: Stage; iv?: string }[] = [];
  let ending = false;
  // What waits on the page never answers once it has crashed: the press ends with the page instead.
  let pageGone: (value: 'ended') => void = () => {};
  const gone = new Promise<'ended'>((resolve) => {
    pageGone = resolve;
  });
  const end = (how: Ending, afterMs: number, during: 'vault write' | 'request', write: number) => {
    if (ending) return;
    ending = true;
    const now = () => {
      if (during === 'request' && jobsOfPress(press) > 0) ended.afterHostTookIt++;
      ended[how]++;
      endPage(how).then(() => {
        // Nothing of the page reports after this: where the write stands now is where it ended.
        const target = write === 0 ? writes.at(-1) : writes[write - 1];
        const key = `${how} ${during === 'request' ? 'with the request in flight' : 'in a vault write'}: ${target?.stage ?? 'none'}`;
        placed(key);
        endedInCommit = target?.stage === 'put' ? { key, iv: target.iv ?? '' } : null;
        pageGone('ended');
      });
    };
    if (afterMs === 0) now();
    else setTimeout(now, afterMs);
  };
  const planned = resumed ? undefined : plan.end;
  const reached = (index: number, stage: Stage) => {
    if (planned?.during === 'vault write' && planned.index === index && planned.at === stage)
      end(planned.how, planned.afterMs, 'vault write', index);
  };
  if (planned?.during === 'vault write' && planned.hold) {
    await opened.evaluateInWorkers(
      `self.benchHold = { put: ${planned.index}, after: ${planned.hold === 'after the put'}, ms: ${holdMs} }`,
    );
  }
  onEvent = (event) => {
    const [, stage, iv] = /^vault (put|committed) (.*)$/.exec(event) ?? [];
    if (event === 'vault write') {
      writes.push({ stage: 'handed' });
      reached(writes.length, 'handed');
    } else if (stage === 'put') {
      // The worker takes the page's writes in turn: the first not yet put is this one.
      const index = writes.findIndex((write) => write.stage === 'handed');
      if (index < 0) return;
      writes[index] = { stage: 'put', iv };
      reached(index + 1, 'put');
    } else if (stage === 'committed') {
      const index = writes.findIndex((write) => write.stage === 'put' && write.iv === iv);
      if (index < 0) return;
      writes[index] = { stage: 'committed', iv };
      reached(index + 1, 'committed');
    } else if (event === 'submit' && planned?.during === 'request')
      end(planned.how, planned.afterMs, 'request', 0);
  };
  const pressing = async (): Promise<Outcome> => {
    for (let attempt = 0; ; attempt++) {
      let screen = await opened.evaluate<Screen>(screenNow);
      if (screen.listed.includes(prompt)) return 'listed';
      if (!screen.enabled) {
        screen = await opened.waitFor<Screen>(
          `(() => { const s = ${screenNow}; return s.enabled && s; })()`,
          'the button',
        );
        if (screen.listed.includes(prompt)) return 'listed';
      }
      if (attempt > 0) extraPresses++;
      await opened.fill(fieldLabelled('Describe tu imagen'), prompt);
      await opened.tap(sendButton);
      await opened.waitFor<Screen>(
        `(() => { const s = ${screenNow}; return s.settledPosts > ${screen.settledPosts} && s.label !== 'Enviando…' && s; })()`,
        'the submission to end',
      );
      await opened.evaluate(twoFrames);
      const shown = await opened.evaluate<Screen>(screenNow);
      if (shown.notices > screen.notices) return 'confirmed';
      if (shown.listed.includes(prompt)) return 'listed';
      if (shown.label === 'Confirmar envío pendiente' || shown.unconfirmed) continue;
      return 'refused';
    }
  };
  try {
    return await Promise.race([pressing(), gone]);
  } catch (error) {
    if (ending) return gone;
    throw error;
  } finally {
    onEvent = () => {};
  }
}

try {
  for (let press = 0; press < presses; press++) {
    if (press % pressesPerGuest === 0 || credential === '') {
      credential = await newGuest();
      credentials.push(credential);
    }
    if (press % 50 === 0) console.error(`press ${press} of ${presses}…`);
    const plan = draw.pick(press);
    for (const fault of plan.host ?? []) host.inject('submit', fault);
    let resumed = false;
    for (;;) {
      const outcome = await runPress(press, plan, resumed);
      host.clearFaults();
      if (outcome !== 'ended') {
        outcomes.set(press, outcome);
        break;
      }
      // Opened again, as the guest does after the app went away: from the vault alone.
      lastRead = null;
      const opened = await openPage();
      const home = await started(opened);
      // Set by the ending, which the compiler cannot see from here.
      const inCommit = endedInCommit as { key: string; iv: string } | null;
      if (inCommit && lastRead === inCommit.iv) placed(`${inCommit.key}, stored`);
      endedInCommit = null;
      if (!home) {
        unreadableVaults++;
        credential = '';
        break;
      }
      resumed = true;
    }
    host.runUntilIdle(); // the GPU keeps up, so the active-request limit never refuses
    pressEnded.push(performance.now());
  }
} finally {
  await browser.close();
  await host.stop();
}

/** Where the endings landed, each way of ending against the vault write of the moment. */
function placementRows(): [string, number][] {
  const rows: [string, number][] = [];
  for (const how of ['crash', 'close'] as const) {
    for (const during of ['in a vault write', 'with the request in flight']) {
      const key = `${how} ${during}`;
      const count = (placement: Placement | 'put, stored') => placements.get(`${key}: ${placement}`) ?? 0;
      const total = (['none', 'handed', 'put', 'committed'] as const).reduce((sum, p) => sum + count(p), 0);
      rows.push(
        [`  ${how === 'crash' ? 'crashed' : 'closed'} ${during}`, total],
        ['    before the write reached the database', count('handed')],
        ["    inside the write's commit", count('put')],
        ['      the write found stored at the next start', count('put, stored')],
        ["    after the write's commit", count('committed')],
      );
      if (count('none') > 0) rows.push(['    with no vault write in the press', count('none')]);
    }
  }
  return rows;
}

const exact = printReport({
  presses,
  host,
  credentials,
  kinds: draw.kinds,
  planCounts: draw.planCounts(),
  outcomes,
  rows: [
    ['pages ended (crashed or closed)', ended.crash + ended.close],
    ['  crashed (Page.crash)', ended.crash],
    ['  closed', ended.close],
    ...placementRows(),
    ['host had the request when the page ended in flight', ended.afterHostTookIt],
    ['vaults unreadable after the page ended', unreadableVaults],
    ['presses again after "Envío sin confirmar"', extraPresses],
  ],
  startedAt,
  pressEnded,
  timeNote: 'the app on its own clock',
});
if (!exact) {
  console.error('FAILED: every request must reach the host exactly once.');
  process.exit(1);
}
