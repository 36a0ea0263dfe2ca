// What the exactly-once run and the app process it drives tell each other over the IPC channel.

/** A press carries its number in the prompt, so the host's jobs can be counted without request ids. */
export function pressPrompt(press: number): string {
  return `prueba #${press}`;
}

/** The press number a job's prompt carries, or null. */
export function pressOf(prompt: unknown): number | null {
  const match = typeof prompt === 'string' ? /^prueba #(\d+)$/.exec(prompt) : null;
  return match ? Number(match[1]) : null;
}

/** Run → app. */
export type RunMessage =
  /** Close the access held now (if any) and open this one. */
  | { type: 'guest'; access: Record<string, unknown> }
  /**
   * The guest presses "Generar" for this request until the app confirms it, shows it in the job
   * list, or shows a refusal. `failVaultWrite` makes that vault write of the press fail (1 = first).
   */
  | {
      type: 'press';
      press: number;
      request: Record<string, unknown>;
      failVaultWrite: number | null;
    };

export type Outcome = 'confirmed' | 'listed' | 'refused';

/** App → run. */
export type AppMessage =
  /** Started from the vault; `error` when the stored access could not be restored. */
  | { type: 'ready'; error: string | null }
  /** A vault write of the press begins (1 = first). */
  | { type: 'vaultWrite'; press: number; index: number }
  /** A vault write failed by itself (not an injected failure). */
  | { type: 'vaultError'; press: number; message: string }
  /** A submission leaves for the host. */
  | { type: 'submit'; press: number }
  /** What the guest saw at the end of the press, and how many presses it took. */
  | {
      type: 'outcome';
      press: number;
      outcome: Outcome;
      presses: number;
      line: string | null;
      /** Presses that confirmed a request the vault still held from an earlier press. */
      otherPending: number;
    };
