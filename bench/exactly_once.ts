// Reliability run of exactly-once submission. The app runs in a child process with its poll going
// and presses "Generar" for numbered requests; a good share of the presses meet a fault: a host
// that cuts, resets, times out, answers 5xx, 4xx or garbage, a vault write that fails, or the app
// killed with SIGKILL in the middle of a vault write or with the request in flight, then started
// again from its vault. At the end the host's jobs are counted by the press number in their prompt,
// apart from the app's request ids: every press must have exactly one job, or none when the guest
// was shown a refusal.
// Usage: npm run bench:exactly-once [-- --presses 2000 --seed 7]
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { texts } from '../devhost/host_state';
import { type DevHost, type Fault, startDevHost } from '../devhost/server';
import { redeemGuest } from '../src/testing/guest_fixture';
import { installTempPlatform } from '../src/testing/temp_platform';
import { type PlanTable, planDraw, pressesPerGuest, runOptions } from './exactly_once_plans';
import {
  type AppMessage,
  type Outcome,
  pressOf,
  pressPrompt,
  type RunMessage,
} from './exactly_once_protocol';
import { printReport } from './exactly_once_report';

const { presses, random, oneOf } = runOptions({ presses: 2000, seed: 20261219 });

/** What happens to a press: host faults on its submissions, a vault failure, a kill, or a refusal. */
type Plan = {
  /** Faults of its submissions, in turn from the first. */
  host?: Fault[];
  failVaultWrite?: number;
  kill?: { during: 'vault write'; index: number } | { during: 'request'; afterMs: number };
  model?: string;
};
const plans: PlanTable<Plan> = [
  ['host drops the connection after taking it', 0.05, () => ({ host: [{ kind: 'drop' }] })],
  ['host resets before reading it', 0.05, () => ({ host: [{ kind: 'reset' }] })],
  ['host answers 503', 0.03, () => ({ host: [{ kind: 'status', status: 503, error: 'Reiniciando.' }] })],
  [
    'host answers 502 after taking it',
    0.03,
    () => ({ host: [{ kind: 'status', status: 502, process: true }] }),
  ],
  ['host answers after the time-out', 0.03, () => ({ host: [{ kind: 'delay', ms: 1000 }] })],
  ['host answers a non-object', 0.02, () => ({ host: [{ kind: 'notObject', process: true }] })],
  [
    'host refuses with a 4xx',
    0.03,
    () => ({ host: [{ kind: 'status', status: oneOf([400, 409, 499]), error: texts.activeLimit }] }),
  ],
  [
    'host took it, then a limiter answers 408, 425 or 429',
    0.02,
    () => ({
      host: [
        { kind: 'drop' },
        { kind: 'status', status: oneOf([408, 425, 429]), error: 'Espera un momento.' },
      ],
    }),
  ],
  ['host refuses an unknown model (400)', 0.01, () => ({ model: 'modelo-inexistente' })],
  ['vault fails to store the pending request', 0.02, () => ({ failVaultWrite: 1 })],
  ['vault fails after the host took it', 0.02, () => ({ failVaultWrite: 2 })],
  ['app killed in a vault write', 0.015, () => ({ kill: { during: 'vault write', index: oneOf([1, 2]) } })],
  [
    'app killed with the request in flight',
    0.015,
    () => ({
      host: [{ kind: 'delay', ms: 1000 }],
      kill: { during: 'request', afterMs: random() < 0.5 ? 0 : 1 + Math.floor(random() * 8) },
    }),
  ],
];

const draw = planDraw(plans, random);

const temp = await installTempPlatform();
const appDirectory = path.join(temp.base, 'app');
const host: DevHost = await startDevHost({ stateDir: '.devhost/test', stepMs: null });

// The app process, the press it is on, and what the run waits for from it.
let app: ChildProcess | undefined;
let onMessage: (message: AppMessage) => void = () => {};
let onKilled: () => void = () => {};

function startApp(): Promise<string | null> {
  const child = fork(new URL('./exactly_once_app.ts', import.meta.url), [appDirectory, temp.vaultFile], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  app = child;
  child.on('message', (message: AppMessage) => onMessage(message));
  child.on('exit', (code, signal) => {
    if (signal === 'SIGKILL') onKilled();
    else if (app === child) {
      console.error(`FAILED: the app process ended by itself (code ${code}, signal ${signal}).`);
      process.exit(1);
    }
  });
  return new Promise((resolve) => {
    onMessage = (message) => {
      if (message.type === 'ready') resolve(message.error);
    };
  });
}

function tell(message: RunMessage): void {
  app?.send(message);
}

async function openGuest(): Promise<Record<string, unknown>> {
  const access = await redeemGuest(host);
  const ready = new Promise<string | null>((resolve) => {
    onMessage = (message) => {
      if (message.type === 'ready') resolve(message.error);
    };
  });
  tell({ type: 'guest', access });
  const error = await ready;
  if (error) throw new Error(`the app could not open a guest: ${error}`);
  return access;
}

const outcomes = new Map<number, Outcome>();
const credentials: string[] = [];
let kills = 0;
let killsInVaultWrite = 0;
let killsLeavingTemporaryFile = 0;
let killsWithRequestInFlight = 0;
let killsAfterHostTookIt = 0;
let unreadableVaults = 0;
let extraPresses = 0;
let stalePending = 0;
let vaultErrors = 0;
const vaultErrorTexts = new Set<string>();
const started = performance.now();
/** When each press ended, for the pace at the start of the run and at its end. */
const pressEnded: number[] = [];

/** Runs one press to its end; gives 'killed' when the app was killed in the middle. */
function runPress(press: number, plan: Plan, resumed: boolean): Promise<Outcome | 'killed'> {
  const request = {
    model: plan.model ?? 'krea2-turbo',
    prompt: pressPrompt(press),
    negative: '',
    width: 64,
    height: 64,
    seed: press,
    loras: [],
  };
  return new Promise((resolve) => {
    let killing = false;
    let settled = false;
    /** Kills the app unless the press has already ended; gives whether it did. */
    const kill = (): boolean => {
      if (killing || settled) return false;
      killing = true;
      app?.kill('SIGKILL');
      return true;
    };
    onKilled = () => resolve('killed');
    onMessage = (message) => {
      const planned = resumed ? undefined : plan.kill;
      if (message.type === 'vaultError') {
        vaultErrors++;
        vaultErrorTexts.add(message.message.replace(/'[^']*'/g, "'…'"));
      } else if (message.type === 'vaultWrite' && planned?.during === 'vault write') {
        if (message.index === planned.index && kill()) killsInVaultWrite++;
      } else if (message.type === 'submit' && planned?.during === 'request') {
        const killInFlight = () => {
          const taken = jobsOfPress(press) > 0;
          if (!kill()) return;
          killsWithRequestInFlight++;
          if (taken) killsAfterHostTookIt++;
        };
        // At once, the kill mostly comes before the host has read the request; a little later, after.
        if (planned.afterMs === 0) killInFlight();
        else setTimeout(killInFlight, planned.afterMs);
      } else if (message.type === 'outcome' && !killing) {
        settled = true;
        extraPresses += message.presses - 1;
        stalePending += message.otherPending;
        resolve(message.outcome);
      }
    };
    tell({
      type: 'press',
      press,
      request,
      failVaultWrite: resumed ? null : (plan.failVaultWrite ?? null),
    });
  });
}

let current: Record<string, unknown> | null = null;
const jobsOfPress = (press: number) =>
  current
    ? host.jobsOf(String(current.credential)).filter((job) => pressOf(job.parameters.prompt) === press).length
    : 0;

try {
  const bootError = await startApp();
  if (bootError) throw new Error(`the app did not start: ${bootError}`);
  for (let press = 0; press < presses; press++) {
    if (press % pressesPerGuest === 0 || current === null) {
      current = await openGuest();
      credentials.push(String(current.credential));
    }
    const plan = draw.pick(press);
    for (const fault of plan.host ?? []) host.inject('submit', fault);
    let resumed = false;
    for (;;) {
      const outcome = await runPress(press, plan, resumed);
      host.clearFaults();
      if (outcome !== 'killed') {
        outcomes.set(press, outcome);
        break;
      }
      kills++;
      if (existsSync(`${temp.vaultFile}.tmp`)) killsLeavingTemporaryFile++;
      const error = await startApp();
      if (error) {
        // The guest has lost the stored access: this press cannot be pressed again.
        unreadableVaults++;
        current = null;
        break;
      }
      resumed = true;
    }
    host.runUntilIdle(); // the GPU keeps up, so the active-request limit refuses only when told to
    pressEnded.push(performance.now());
  }
} finally {
  onKilled = () => {};
  app?.kill('SIGKILL');
  await host.stop();
}

const exact = printReport({
  presses,
  host,
  credentials,
  kinds: draw.kinds,
  planCounts: draw.planCounts(),
  outcomes,
  rows: [
    ['app processes killed (SIGKILL)', kills],
    ['  in a vault write', killsInVaultWrite],
    ['    leaving a half-done write (.tmp)', killsLeavingTemporaryFile],
    ['  with the request in flight', killsWithRequestInFlight],
    ['    the host had taken it at the kill', killsAfterHostTookIt],
    ['vaults unreadable after a kill', unreadableVaults],
    ['vault writes that failed by themselves', vaultErrors],
    ['presses sending an earlier press still in the vault', stalePending],
    ['presses again after "Envío sin confirmar"', extraPresses],
  ],
  startedAt: started,
  pressEnded,
  timeNote: 'app waits of 1 s or more 100× faster',
});
for (const text of vaultErrorTexts) console.log(`vault error: ${text}`);
await temp.remove();
if (!exact) {
  console.error('FAILED: every request must reach the host exactly once.');
  process.exit(1);
}
