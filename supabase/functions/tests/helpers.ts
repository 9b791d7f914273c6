// Test doubles for the functions' logic: a clock that moves only when told, a mailer that keeps
// what it was given, the queue of notices, and a way to call a handler like the app does.
import type { Mail, Mailer } from '../_shared/mail.ts';
import type { DeliveryOutcome, DueNotice, KindClaim, NoticeStore } from '../_shared/notices.ts';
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

/** The queued notices as the database keeps them, with the outcome of each delivery recorded. */
export class QueueFake implements NoticeStore {
  due: DueNotice[] = [];
  taken = new Set<string>();
  finished = new Map<string, DeliveryOutcome>();
  off = new Set<string>();
  tokens = new Map<string, string>();
  claims = new Set<string>();
  /** Claims answered 'recipient_limit', by recipient. */
  full = new Set<string>();
  failing: 'tokenOf' | null = null;

  takeDue(limit: number) {
    const batch = this.due.filter((n) => !this.taken.has(n.id)).slice(0, limit);
    for (const n of batch) this.taken.add(n.id);
    return Promise.resolve(batch);
  }
  finish(noticeId: string, outcome: DeliveryOutcome) {
    this.finished.set(noticeId, outcome);
    this.taken.delete(noticeId);
    // Only a retry comes due again.
    if (outcome !== 'retry') this.due = this.due.filter((n) => n.id !== noticeId);
    return Promise.resolve();
  }
  noticesEnabled(userId: string) {
    return Promise.resolve(!this.off.has(userId));
  }
  tokenOf(userId: string) {
    if (this.failing === 'tokenOf') return Promise.reject(new Error('database away'));
    return Promise.resolve(this.tokens.get(userId) ?? null);
  }
  claim(kind: string, noticeId: string): Promise<KindClaim> {
    const notice = this.due.find((n) => n.id === noticeId && n.kind === kind);
    if (!notice) return Promise.resolve('not_found');
    if (this.claims.has(noticeId)) return Promise.resolve('already_sent');
    if (this.full.has(notice.recipient_id)) return Promise.resolve('recipient_limit');
    this.claims.add(noticeId);
    return Promise.resolve('claimed');
  }
  release(_kind: string, noticeId: string) {
    this.claims.delete(noticeId);
    return Promise.resolve();
  }
  clearToken(userId: string, token: string) {
    if (this.tokens.get(userId) === token) this.tokens.delete(userId);
    return Promise.resolve();
  }
}
