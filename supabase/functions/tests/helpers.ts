// Test doubles for the functions' logic: a clock that moves only when told, a mailer that keeps
// what it was given, and a way to call a handler like the app does.
import type { Mail, Mailer } from '../_shared/mail.ts';
import { MemoryStore } from '../_shared/memory_store.ts';
import { createHasher } from '../_shared/secure.ts';
import {
  MailPace,
  type OperationName,
  type VerificationDeps,
  verificationHandler,
} from '../_shared/verification.ts';

export class TestClock {
  constructor(private ms = Date.UTC(2026, 0, 15, 12, 0, 0)) {}
  now = (): Date => new Date(this.ms);
  advance(ms: number): void {
    this.ms += ms;
  }
}

export class FakeMailer implements Mailer {
  readonly sent: Mail[] = [];
  failing = false;
  /** How long each send takes on the test clock. */
  delayMs = 0;
  constructor(private readonly clock: TestClock) {}
  send(mail: Mail): Promise<void> {
    this.clock.advance(this.delayMs);
    if (this.failing) return Promise.reject(new Error('provider down'));
    this.sent.push(mail);
    return Promise.resolve();
  }
  /** The code of the last mail to an address. */
  lastCode(to: string): string {
    const mail = [...this.sent].reverse().find((m) => m.to === to);
    const code = mail?.text.match(/\b\d{6}\b/)?.[0];
    if (!code) throw new Error(`no code mailed to ${to}`);
    return code;
  }
  countTo(to: string): number {
    return this.sent.filter((m) => m.to === to).length;
  }
}

/** Where a request comes from: the `x-forwarded-for` the platform's proxy would send. */
export interface From {
  from?: string;
}

export interface Harness {
  deps: VerificationDeps;
  store: MemoryStore;
  mailer: FakeMailer;
  clock: TestClock;
  logs: string[];
  /** The waits a request that sent no mail asked for. */
  standIns: number[];
  call(
    name: OperationName,
    body: unknown,
    flowId?: string,
    from?: From,
  ): Promise<Record<string, unknown>>;
  raw(name: OperationName, init: RequestInit): Promise<Response>;
}

export function harness(): Harness {
  const store = new MemoryStore();
  const clock = new TestClock();
  const mailer = new FakeMailer(clock);
  const logs: string[] = [];
  const standIns: number[] = [];
  const log = (line: string) => logs.push(line);
  const deps: VerificationDeps = {
    store,
    mailer,
    hash: createHasher('test-hash-key'),
    now: clock.now,
    log,
    pace: new MailPace((ms) => {
      standIns.push(ms);
      clock.advance(ms);
      return Promise.resolve();
    }),
    rateFactor: 1,
  };
  const raw = (name: OperationName, init: RequestInit) =>
    verificationHandler(name, () => deps, log)(new Request(`http://functions.test/${name}`, init));
  return {
    deps,
    store,
    mailer,
    clock,
    logs,
    standIns,
    raw,
    async call(name, body, flowId, from = {}) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (flowId) headers['x-flow-id'] = flowId;
      if (from.from) headers['x-forwarded-for'] = from.from;
      const res = await raw(name, { method: 'POST', headers, body: JSON.stringify(body) });
      return (await res.json()) as Record<string, unknown>;
    },
  };
}
