// The last few service calls that failed, for the diagnostics a teacher may send with feedback. Only what
// tells support where it broke: the method, the reply's code or a fixed word for the transport's failure, and
// when. Never the parameters, the reply or the token: what is recorded is built from none of them.

export const FAILED_CALLS_KEPT = 5;

/** How a call failed: the service's code (null: a reply without a readable code), or the transport. */
export type FailureOutcome = { code: number | null } | { transport: 'timeout' | 'network' | 'http' | 'unreadable'; status?: number };

export interface FailedCall {
  method: string;
  outcome: FailureOutcome;
  at: number;
}

export interface FailureRecorder {
  record(method: string, outcome: FailureOutcome): void;
}

export class FailedCalls implements FailureRecorder {
  private readonly ring: FailedCall[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  record(method: string, outcome: FailureOutcome): void {
    // Copied field by field: whatever else a caller's object carries stays out.
    const kept: FailureOutcome =
      'code' in outcome
        ? { code: outcome.code }
        : outcome.status === undefined
          ? { transport: outcome.transport }
          : { transport: outcome.transport, status: outcome.status };
    this.ring.push({ method: String(method), outcome: kept, at: this.now() });
    if (this.ring.length > FAILED_CALLS_KEPT) this.ring.shift();
  }

  /** Oldest first. */
  list(): readonly FailedCall[] {
    return this.ring.map((c) => ({ ...c }));
  }
}

/** "code 16", "no code", "timeout", "HTTP 502", "network", "unreadable". */
export function outcomeText(outcome: FailureOutcome): string {
  if ('code' in outcome) return outcome.code === null ? 'no code' : `code ${outcome.code}`;
  if (outcome.transport === 'http') return `HTTP ${outcome.status ?? '?'}`;
  return outcome.transport;
}
