// Reliability run of exactly-once submission: many generate presses through the stand-in host,
// a good share of them hit by faults, and a count of duplicated and lost requests at the end.
// Usage: npm run bench:exactly-once [-- --presses 2000 --seed 7]
import { parseArgs } from 'node:util';
import { type DevHost, type Fault, startDevHost } from '../devhost/server';
import { GuestState, GuestVault } from '../src/guest/guest_state';
import { LocalDirectory } from '../src/platform/files';
import { type ChannelValue, setMethodCallHandler, vaultChannelName } from '../src/platform/method_channel';
import { nodeVaultHandler } from '../src/platform/node/node_channels';
import { LocalStore } from '../src/storage/local_store';
import { redeemGuest } from '../src/testing/guest_fixture';
import { installTempPlatform } from '../src/testing/temp_platform';

const { values } = parseArgs({ options: { presses: { type: 'string' }, seed: { type: 'string' } } });
const presses = Number(values.presses ?? 2000);
const pressesPerGuest = 20; // below the host's 30 images a day, so no press meets that limit

// The app's waits of a second or more run 100× faster: its 20-second head limit passes after 200 ms,
// while the host (on its own, real clock) holds the answer back for a whole second.
const clockCompression = 100;
const realSetTimeout = globalThis.setTimeout;
globalThis.setTimeout = ((handler: () => void, ms?: number, ...rest: unknown[]) =>
  realSetTimeout(
    handler,
    ms !== undefined && ms >= 1000 ? ms / clockCompression : ms,
    ...rest,
  )) as typeof setTimeout;

// A small seeded generator, so a run can be repeated exactly.
let state = Number(values.seed ?? 20261219) >>> 0;
function random(): number {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

type Kind = 'none' | 'drop' | 'reset' | '5xx' | '5xx after taking' | 'time-out' | 'not an object' | 'restart';
const faults: [Kind, number, Fault | null][] = [
  ['drop', 0.08, { kind: 'drop' }],
  ['reset', 0.08, { kind: 'reset' }],
  ['5xx', 0.05, { kind: 'status', status: 503, error: 'El anfitrión está reiniciando.' }],
  ['5xx after taking', 0.04, { kind: 'status', status: 502, process: true }],
  ['time-out', 0.05, { kind: 'delay', ms: 1000 }],
  ['not an object', 0.02, { kind: 'notObject', process: true }],
  ['restart', 0.06, null],
];

function pick(): [Kind, Fault | null] {
  let roll = random();
  for (const [kind, share, fault] of faults) {
    if (roll < share) return [kind, fault];
    roll -= share;
  }
  return ['none', null];
}

const temp = await installTempPlatform();
// Every request id the app stores as pending is one the guest pressed for.
const pressedIds = new Set<string>();
const vault = nodeVaultHandler(temp.vaultFile);
setMethodCallHandler(vaultChannelName, async (method: string, args: ChannelValue) => {
  if (method === 'write' && typeof args === 'object' && args !== null && !Array.isArray(args)) {
    const pending = (JSON.parse(String(args.value)) as { pending?: { request_id: string } }).pending;
    if (pending) pressedIds.add(pending.request_id);
  }
  return vault(method, args);
});

const host: DevHost = await startDevHost({ stateDir: '.devhost/test', stepMs: null });
const store = new LocalStore(new LocalDirectory(temp.directory));
const counts = new Map<Kind, number>();
const refusedIds = new Set<string>();
let restarts = 0;
let retriesAfterRun = 0;
const started = performance.now();

try {
  for (let done = 0; done < presses; ) {
    const access = await redeemGuest(host);
    await GuestVault.write(access);
    let guest = new GuestState(access, store);
    for (let p = 0; p < pressesPerGuest && done < presses; p++, done++) {
      const [kind, fault] = pick();
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
      if (kind === 'restart') {
        guest.dispose();
        guest = new GuestState((await GuestVault.read()) ?? {}, store);
        restarts++;
      }
      if (fault) host.inject('submit', fault);
      const before = guest.access.pending as { request_id: string } | undefined;
      const accepted = await guest.generate({
        model: 'krea2-turbo',
        prompt: `prueba ${done}`,
        negative: '',
        width: 64,
        height: 64,
        seed: done,
        loras: [],
      });
      host.clearFaults();
      const sent = before?.request_id ?? [...pressedIds].at(-1);
      if (!accepted && !guest.access.pending && sent) refusedIds.add(sent);
      host.runUntilIdle(); // the GPU keeps up, so the active-request limit never refuses a press
    }
    // The guest presses until the last request is confirmed, as the button asks them to.
    while (guest.access.pending) {
      retriesAfterRun++;
      if (!(await guest.generate({}))) await new Promise((resolve) => realSetTimeout(resolve, 10));
    }
    host.runUntilIdle();
    guest.dispose();
  }
} finally {
  await host.stop();
}

const jobsPerId = [...pressedIds].map((id) => host.jobCount(id));
const duplicated = jobsPerId.filter((n) => n > 1).length;
const lost = [...pressedIds].filter((id, i) => jobsPerId[i] === 0 && !refusedIds.has(id)).length;
const faulted = [...counts].filter(([kind]) => kind !== 'none').reduce((sum, [, n]) => sum + n, 0);

console.log(`presses                      ${presses}`);
console.log(`presses hit by faults        ${faulted} (${((100 * faulted) / presses).toFixed(1)}%)`);
for (const [kind] of faults) console.log(`  ${kind.padEnd(27)}${counts.get(kind) ?? 0}`);
console.log(`restarts of the guest state  ${restarts}`);
console.log(`retries after the last press ${retriesAfterRun}`);
console.log(`request ids pressed          ${pressedIds.size}`);
console.log(`refused with a 4xx           ${refusedIds.size}`);
console.log(`jobs created                 ${jobsPerId.reduce((a, b) => a + b, 0)}`);
console.log(`request ids with > 1 job     ${duplicated}`);
console.log(`requests lost                ${lost}`);
console.log(
  `time                         ${((performance.now() - started) / 1000).toFixed(1)} s (the app's waits of 1 s or more ran ${clockCompression}× faster)`,
);
await temp.remove();
if (duplicated > 0 || lost > 0) {
  console.error('FAILED: every request must reach the host exactly once.');
  process.exit(1);
}
