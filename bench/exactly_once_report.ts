// The table both exactly-once runs print: the host's own count of its jobs by the press number in
// their prompts, set against what the guest was shown for each press.
import type { DevHost } from '../devhost/server';
import { type Outcome, pressOf } from './exactly_once_protocol';

export type Row = [string, string | number];

export interface RunRecord {
  presses: number;
  host: DevHost;
  /** The credential of every guest the run used. */
  credentials: string[];
  /** The fault planned for each press ('none' for none), and how many presses each one met. */
  kinds: Map<number, string>;
  planCounts: [string, number][];
  /** What the guest was shown at the end of each press. */
  outcomes: Map<number, Outcome>;
  /** The run's own rows, after the faults and before the outcomes. */
  rows: Row[];
  /** When the run began, and when each press ended (performance.now()). */
  startedAt: number;
  pressEnded: number[];
  /** How the run's clock relates to the app's, after the time taken. */
  timeNote: string;
}

/** Prints the table; gives whether every press reached the host exactly once (or not at all when refused). */
export function printReport(run: RunRecord): boolean {
  const { presses, host, kinds, outcomes } = run;
  const jobsPerPress = new Map<number, number>();
  let untagged = 0;
  for (const credential of run.credentials) {
    for (const job of host.jobsOf(credential)) {
      const press = pressOf(job.parameters.prompt);
      if (press === null) untagged++;
      else jobsPerPress.set(press, (jobsPerPress.get(press) ?? 0) + 1);
    }
  }
  let duplicated = 0;
  let lost = 0;
  let takenThoughRefused = 0;
  /** The fault of each press that went wrong, with how many went wrong so. */
  const wrong = new Map<string, number>();
  const wentWrong = (what: string, press: number) => {
    const key = `${what}: ${kinds.get(press)}, ${outcomes.get(press) ?? 'no outcome'}`;
    wrong.set(key, (wrong.get(key) ?? 0) + 1);
  };
  for (let press = 0; press < presses; press++) {
    const jobs = jobsPerPress.get(press) ?? 0;
    if (jobs > 1) {
      duplicated++;
      wentWrong('more than one job', press);
    }
    if (outcomes.get(press) === 'refused') {
      if (jobs > 0) {
        takenThoughRefused++;
        wentWrong('taken though refused', press);
      }
    } else if (jobs === 0) {
      lost++;
      wentWrong('lost', press);
    }
  }
  const outcomeCount = (outcome: Outcome) => [...outcomes.values()].filter((o) => o === outcome).length;
  const faulted = [...kinds.values()].filter((kind) => kind !== 'none').length;
  const jobs = [...jobsPerPress.values()].reduce((a, b) => a + b, 0) + untagged;

  /** Presses a minute over the tenth of the run that ends with press `end`. */
  const tenth = Math.max(1, Math.floor(presses / 10));
  const pace = (end: number) => {
    const from = end - tenth < 0 ? run.startedAt : (run.pressEnded[end - tenth] as number);
    return Math.round((60_000 * tenth) / ((run.pressEnded[end] as number) - from));
  };

  const rows: Row[] = [
    ['presses (numbered requests)', presses],
    ['presses hit by faults', `${faulted} (${((100 * faulted) / presses).toFixed(1)} %)`],
    ...run.planCounts.map(([kind, count]): Row => [`  ${kind}`, count]),
    ['polls of the job list', host.received.filter((request) => request.call === 'jobs').length],
    ...run.rows,
    ['confirmed ("Imagen añadida a tu cola.")', outcomeCount('confirmed')],
    ['seen in the job list after a restart or poll', outcomeCount('listed')],
    ['refusals shown to the guest', outcomeCount('refused')],
    ['jobs on the host', jobs],
    ['jobs without a press number', untagged],
    ['presses with more than one job', duplicated],
    ['presses lost (no job, no refusal shown)', lost],
    ['refused presses the host took all the same', takenThoughRefused],
    ['presses a minute, first and last tenth of the run', `${pace(tenth - 1)}, ${pace(presses - 1)}`],
    ['time', `${((performance.now() - run.startedAt) / 1000).toFixed(1)} s (${run.timeNote})`],
  ];
  for (const [label, value] of rows) console.log(`${label.padEnd(58)}${value}`);
  for (const [what, n] of wrong) console.log(`${what}: ${n}`);
  return duplicated === 0 && lost === 0 && takenThoughRefused === 0 && untagged === 0;
}
