import { type AccessLock, neverLost } from '../access_lock';

/** Each lock name's holder, then its waiters in the order they asked: one process's lock manager. */
const turns = new Map<string, NodeAccessLock[]>();

/**
 * The access lock among the instances of one Node process (tests run several side by side), by
 * name: the Node backend names it by its vault file. `release` is the instance ending.
 */
export class NodeAccessLock implements AccessLock {
  readonly heldElsewhere: Promise<boolean>;
  readonly owned: Promise<void>;
  readonly lost = neverLost;
  private grant = () => {};

  constructor(private readonly name: string) {
    this.owned = new Promise((resolve) => {
      this.grant = resolve;
    });
    const turn = turns.get(name) ?? [];
    turns.set(name, turn);
    turn.push(this);
    this.heldElsewhere = Promise.resolve(turn.length > 1);
    if (turn.length === 1) this.grant();
  }

  /** Lets the lock go, or stops waiting for it; the next in turn takes it. */
  release(): void {
    const turn = turns.get(this.name) ?? [];
    const place = turn.indexOf(this);
    if (place < 0) return;
    turn.splice(place, 1);
    if (turn.length === 0) turns.delete(this.name);
    else if (place === 0) turn[0]?.grant();
  }
}
