// The app's side of the exactly-once run: one process holding a guest state on a vault file, with
// its 5-second poll running, pressing "Generar" as the run tells it and reporting what the guest
// saw. The run kills it with SIGKILL at chosen moments and starts it again from the vault.
// Arguments: the private directory, then the vault file.
import { messages } from '../src/core/errors';
import { GuestState } from '../src/guest/guest_state';
import { GuestVault } from '../src/guest/guest_vault';
import { LocalDirectory } from '../src/platform/files';
import { PlatformException, setMethodCallHandler, vaultChannelName } from '../src/platform/method_channel';
import { installNodePlatform } from '../src/platform/node';
import { nodeVaultHandler } from '../src/platform/node/node_channels';
import { installPlatform, platform } from '../src/platform/platform';
import { LocalStore } from '../src/storage/local_store';
import { type AppMessage, type Outcome, pressOf, type RunMessage } from './exactly_once_protocol';

const [directory = '', vaultFile = ''] = process.argv.slice(2);
const send = (message: AppMessage) => process.send?.(message);

// The app's waits of a second or more run 100× faster: the 20-second head limit passes after
// 200 ms and the poll comes every 50 ms, while the host keeps its own, real clock.
const clockCompression = 100;
const realSetTimeout = globalThis.setTimeout;
const realSetInterval = globalThis.setInterval;
const compressed = (ms?: number) => (ms !== undefined && ms >= 1000 ? ms / clockCompression : ms);
globalThis.setTimeout = ((handler: () => void, ms?: number, ...rest: unknown[]) =>
  realSetTimeout(handler, compressed(ms), ...rest)) as typeof setTimeout;
globalThis.setInterval = ((handler: () => void, ms?: number, ...rest: unknown[]) =>
  realSetInterval(handler, compressed(ms), ...rest)) as typeof setInterval;
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

installNodePlatform({ directory, vaultFile, downloadsDirectory: `${directory}/downloads` });

// The press under way, for the reports and the injected vault failure.
let press: number | null = null;
let vaultWrites = 0;
let failVaultWrite: number | null = null;

const vault = nodeVaultHandler(vaultFile);
setMethodCallHandler(vaultChannelName, async (method, args) => {
  if (method !== 'write' || press === null) return vault(method, args);
  vaultWrites++;
  send({ type: 'vaultWrite', press, index: vaultWrites });
  if (vaultWrites === failVaultWrite) throw new PlatformException('io', 'El almacén seguro no responde.');
  try {
    return await vault(method, args);
  } catch (error) {
    send({ type: 'vaultError', press, message: String(error) });
    throw error;
  }
});

// Reports each submission as it leaves, so the run can kill the app while it is in flight.
const installed = platform();
installPlatform({
  ...installed,
  openHttpClient: (options) => {
    const client = installed.openHttpClient(options);
    return {
      close: () => client.close(),
      open: async (method, url) => {
        const request = await client.open(method, url);
        if (method !== 'POST' || !url.endsWith('/v1/jobs') || press === null) return request;
        const pressNow = press;
        return {
          setHeader: (name, value) => request.setHeader(name, value),
          abort: () => request.abort(),
          send: (body, headTimeoutMs) => {
            send({ type: 'submit', press: pressNow });
            return request.send(body, headTimeoutMs);
          },
        };
      },
    };
  },
});

const store = new LocalStore(new LocalDirectory(directory));
let guest: GuestState | null = null;

async function open(access: Record<string, unknown>): Promise<void> {
  guest = new GuestState(access, store);
  await guest.start();
}

/** Whether the job list the app shows holds a job of this press. */
function listed(state: GuestState, number: number): boolean {
  return state.snapshot.jobs.some((job) => pressOf(job.parameters.prompt) === number);
}

/**
 * The guest's part: press until the app confirms, lists the job, or shows a refusal. The guest goes
 * by what the screen shows at each moment: the notice, the job in the list, or else the button
 * ("Confirmar envío pendiente") and the error line ("Envío sin confirmar…"), either of which asks
 * for another press; a host text with neither is a refusal. A press that confirms a request the
 * vault still held from an earlier press does not settle this one.
 */
async function pressUntilSettled(message: Extract<RunMessage, { type: 'press' }>): Promise<void> {
  const state = guest;
  if (!state) throw new Error('No guest is open.');
  press = message.press;
  vaultWrites = 0;
  failVaultWrite = message.failVaultWrite;
  let outcome: Outcome | null = null;
  let presses = 0;
  let otherPending = 0;
  while (outcome === null) {
    if (listed(state, message.press)) {
      outcome = 'listed';
      break;
    }
    const sending = state.access.pending as Record<string, unknown> | undefined;
    const other = sending !== undefined && pressOf(sending.prompt) !== message.press;
    if (other) otherPending++;
    presses++;
    let accepted = false;
    let threw = false;
    try {
      accepted = await state.generate(message.request);
    } catch {
      threw = true; // the screen shows nothing for it; the button is there to press again
    }
    const unconfirmed =
      state.access.pending !== undefined || state.snapshot.error === messages.submissionUnconfirmed;
    if (!other && accepted) outcome = 'confirmed';
    // A poll during the press may have listed the job already: the guest sees it whatever the line says.
    else if (listed(state, message.press)) outcome = 'listed';
    else if (!other && !accepted && !threw && !unconfirmed) outcome = 'refused';
    else await pause(10);
  }
  press = null;
  send({ type: 'outcome', press: message.press, outcome, presses, line: state.snapshot.error, otherPending });
}

process.on('message', (message: RunMessage) => {
  const step =
    message.type === 'guest'
      ? (async () => {
          if (guest) {
            await guest.clearAccess();
            guest.dispose();
          }
          await GuestVault.write(message.access);
          await open(message.access);
          send({ type: 'ready', error: null });
        })()
      : pressUntilSettled(message);
  step.catch((error: unknown) => {
    console.error('exactly-once app:', error);
    process.exit(2);
  });
});

// A start of the app: the guest state comes from the stored record alone.
try {
  const access = await GuestVault.read();
  if (access) await open(access);
  send({ type: 'ready', error: null });
} catch (error) {
  send({ type: 'ready', error: String(error) });
}
