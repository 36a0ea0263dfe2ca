/** The seven calls of the guest API, as faults and records name them. */
export type CallName = 'redeem' | 'catalog' | 'jobs' | 'submit' | 'cancel' | 'remove' | 'image';

/**
 * A misbehaviour the host shows on a call instead of (or on top of) its normal answer.
 * The kinds that replace the answer skip the call's own work unless `process` is true.
 */
export type Fault =
  /** Waits this long after taking the call before the response head goes out. */
  | { kind: 'delay'; ms: number }
  /** Sends the head and half of the body, waits this long, then sends the rest. */
  | { kind: 'stall'; ms: number }
  /** Does the call's work (a submit takes its job), then cuts the connection without answering. */
  | { kind: 'drop' }
  /** Cuts the connection before reading the request or doing anything. */
  | { kind: 'reset' }
  /** Answers this status, with {"error": error} when a text is given, otherwise a plain-text body. */
  | { kind: 'status'; status: number; error?: string; process?: boolean }
  /** Answers this status with exactly this body: a text goes out as UTF-8, bytes as they are. */
  | { kind: 'answer'; status: number; body: string | Uint8Array; contentType?: string; process?: boolean }
  /** Answers a redirect to `location` (default "/v1/moved") with status 302 unless given. */
  | { kind: 'redirect'; status?: number; location?: string; process?: boolean }
  /** Answers 200 with a JSON object of exactly `bytes` bytes (default 2 MiB + 1). */
  | { kind: 'oversized'; bytes?: number; process?: boolean }
  /** Answers 200 with a body that is not JSON. */
  | { kind: 'notJson'; process?: boolean }
  /** Answers 200 with JSON that is not an object. */
  | { kind: 'notObject'; process?: boolean }
  /** Answers 200 as image/png with bytes that are not a PNG. */
  | { kind: 'notPng'; process?: boolean };

export type Answer = { status: number; headers: Record<string, string>; body: Buffer };

export const defaultOversizedBytes = 2 * 1024 * 1024 + 1;

/** Faults waiting for their call, each used for a given number of calls, oldest first. */
export class FaultQueue {
  private readonly pending: { call: CallName; fault: Fault; remaining: number }[] = [];

  add(call: CallName, fault: Fault, count: number): void {
    if (!Number.isInteger(count) || count < 1) throw new Error('a fault needs a count of at least 1');
    this.pending.push({ call, fault, remaining: count });
  }

  /** The fault for this call, if one waits; it is used up after its count. */
  take(call: CallName): Fault | undefined {
    const index = this.pending.findIndex((entry) => entry.call === call);
    const entry = this.pending[index];
    if (!entry) return undefined;
    entry.remaining -= 1;
    if (entry.remaining === 0) this.pending.splice(index, 1);
    return entry.fault;
  }

  clear(): void {
    this.pending.length = 0;
  }
}

/** Whether the fault answers in place of the call. */
export function replacesAnswer(fault: Fault): fault is Extract<Fault, { process?: boolean }> {
  return ['status', 'answer', 'redirect', 'oversized', 'notJson', 'notObject', 'notPng'].includes(fault.kind);
}

/** The answer a replacing fault sends. */
export function faultAnswer(fault: Extract<Fault, { process?: boolean }>): Answer {
  const json = (status: number, text: string, headers: Record<string, string> = {}): Answer => ({
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: Buffer.from(text),
  });
  switch (fault.kind) {
    case 'status':
      if (fault.error === undefined) {
        return {
          status: fault.status,
          headers: { 'content-type': 'text/plain; charset=utf-8' },
          body: Buffer.from('fallo simulado'),
        };
      }
      return json(fault.status, JSON.stringify({ error: fault.error }));
    case 'answer':
      return {
        status: fault.status,
        headers: { 'content-type': fault.contentType ?? 'application/json; charset=utf-8' },
        body: Buffer.from(fault.body),
      };
    case 'redirect':
      return json(fault.status ?? 302, '{}', { location: fault.location ?? '/v1/moved' });
    case 'oversized':
      return json(200, paddedObject(fault.bytes ?? defaultOversizedBytes));
    case 'notJson':
      return json(200, '<html>esto no es JSON</html>');
    case 'notObject':
      return json(200, '["no", "es", "un objeto"]');
    case 'notPng':
      return {
        status: 200,
        headers: { 'content-type': 'image/png' },
        body: Buffer.from('GIF89a no es un PNG'),
      };
  }
}

/** A JSON object text of exactly `bytes` bytes. */
function paddedObject(bytes: number): string {
  const frame = '{"relleno":""}';
  if (bytes < frame.length) throw new Error(`an oversized body needs at least ${frame.length} bytes`);
  return `{"relleno":"${'x'.repeat(bytes - frame.length)}"}`;
}
