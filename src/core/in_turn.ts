/**
 * Runs the steps given to it one after another, in the order they were given: for writers that
 * would tear each other's work if two ran at once. A step's failure is its own caller's and does
 * not hold up the next one.
 */
export class InTurn {
  private tail: Promise<unknown>;

  /** `first`: what the first step waits for (its failure is the first step's). */
  constructor(first: Promise<unknown> = Promise.resolve()) {
    this.tail = first;
  }

  /** Runs `step` once every step given before it has ended; gives the step's outcome. */
  run<T>(step: () => Promise<T>): Promise<T> {
    const turn = this.tail.then(step);
    this.tail = turn.catch(() => {});
    return turn;
  }

  /** Settles, never failing, once every step given so far has ended. */
  settled(): Promise<void> {
    return this.tail.then(
      () => {},
      () => {},
    );
  }
}
