// What both exactly-once runs share before their presses: the command line, a seeded generator (so
// the faults of a run can be repeated; their timing cannot) and the drawing of each press's plan.
import { parseArgs } from 'node:util';

/** Below the host's 30 images a day, so no press meets that limit. */
export const pressesPerGuest = 20;

/** Reads `--presses N --seed S`; gives the number of presses and the run's random numbers. */
export function runOptions(defaults: { presses: number; seed: number }) {
  const { values } = parseArgs({ options: { presses: { type: 'string' }, seed: { type: 'string' } } });
  const presses = Number(values.presses ?? defaults.presses);
  if (!Number.isInteger(presses) || presses < 1)
    throw new Error('--presses takes a whole number of at least 1');
  let seed = Number(values.seed ?? defaults.seed) >>> 0;
  const random = (): number => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const oneOf = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  return { presses, random, oneOf };
}

/** Each fault a press may meet: its name, the share of presses that meet it, and its details. */
export type PlanTable<Plan> = readonly (readonly [string, number, () => Plan])[];

/** Draws the plan of each press and keeps what the report prints of them. */
export function planDraw<Plan extends object>(plans: PlanTable<Plan>, random: () => number) {
  const counts = new Map<string, number>();
  /** The plan drawn for each press ('none' for none). */
  const kinds = new Map<number, string>();
  return {
    kinds,
    pick(press: number): Partial<Plan> {
      let roll = random();
      let kind = 'none';
      let plan: Partial<Plan> = {};
      for (const [name, share, details] of plans) {
        if (roll < share) {
          kind = name;
          plan = details();
          break;
        }
        roll -= share;
      }
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
      kinds.set(press, kind);
      return plan;
    },
    /** How many presses met each fault, in the table's order. */
    planCounts: (): [string, number][] => plans.map(([kind]) => [kind, counts.get(kind) ?? 0]),
  };
}
