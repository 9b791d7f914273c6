// The verification service: e-mail codes for sign-up confirmation and password recovery, and the
// reset token that authorises a new password. The rules live here; the store only keeps records
// and applies each step atomically, so two requests at once cannot both pass a limit.
import { isRecord, json, type Log, preflight, readObject } from './http.ts';
import { accountExistsMail, codeMail, type Mail, type Mailer } from './mail.ts';
import { clientKey } from './verification_limits.ts';
import {
  cleanFlowId,
  codeMessage,
  generateCode,
  generateResetToken,
  type Hasher,
  isCodeShape,
  isResetTokenShape,
  maskForLog,
  normalizeEmail,
  passwordProblem,
  resetTokenMessage,
} from './secure.ts';

export type Purpose = 'signup' | 'recovery';

export const POLICY = {
  codeTtlMs: 10 * 60_000,
  /** Per code, for the client that asked for it, and again for everyone else together. */
  maxWrongAttempts: 5,
  // Shorter than the screens' 60 s countdown, so a resend the screen offers is never refused.
  resendCooldownMs: 30_000,
  /** Per address, purpose and asking client, in any hour. */
  codesPerHour: 5,
  /**
   * Per address and purpose, all clients together: a bucket refilled over an hour. Strangers on
   * fewer than three client addresses cannot spend what the owner's own five codes need.
   */
  codesPerHourPerAddress: 15,
  resetTokenTtlMs: 15 * 60_000,
} as const;

/**
 * Requests per client address, whatever e-mail address they name: the numbers of
 * `[auth.rate_limit]` in supabase/config.toml, which the hosted auth service applies to its own
 * sign-ins and code checks. Both refill over 5 minutes.
 */
export const CLIENT_LIMITS = {
  /** Code and reset-token checks: `token_verifications`. */
  verifications: 30,
  /** Code requests, each a mail: `sign_in_sign_ups`. */
  sends: 30,
} as const;
export const CLIENT_WINDOW_MS = 5 * 60_000;

export type ClientLimit = keyof typeof CLIENT_LIMITS;

export interface Account {
  id: string;
  email: string;
  confirmed: boolean;
}

export interface CodeIssue {
  email: string;
  purpose: Purpose;
  /** The asking client's address, as `clientKey` gives it. */
  client: string;
  codeHash: string;
  flowId: string | null;
  now: Date;
  ttlMs: number;
  cooldownMs: number;
  /** Per asking client. */
  perHour: number;
  /** All clients together, a bucket refilled over an hour. */
  perHourPerAddress: number;
}

/**
 * issued: a new code replaced the client's old one; cooldown: the client's current code stays;
 * capped: none (the client's hourly cap or the address's bucket is spent).
 */
export type IssueOutcome = 'issued' | 'cooldown' | 'capped';

export interface CodeCheck {
  email: string;
  purpose: Purpose;
  /** The checking client: its own live code is the one checked, else the address's newest. */
  client: string;
  codeHash: string;
  flowId: string | null;
  now: Date;
  maxWrongAttempts: number;
}

/** none: no live code (never sent, used, replaced or expired). */
export type CheckOutcome = 'ok' | 'wrong' | 'too_many_attempts' | 'none';

export interface RateTake {
  key: string;
  capacity: number;
  windowMs: number;
  now: Date;
}

export type ResetTokenState =
  { status: 'valid'; userId: string } | { status: 'expired' } | { status: 'unknown' };

export interface VerificationStore {
  findAccount(email: string): Promise<Account | null>;
  /** Takes one request from a token bucket: 0 when taken, else the seconds until one is back. */
  takeRate(take: RateTake): Promise<number>;
  /** Records a code for the address and client unless the cooldown or a cap says otherwise. */
  issueCode(issue: CodeIssue): Promise<IssueOutcome>;
  /** Forgets a code whose mail could not go out, and its send, so a retry is not held back. */
  withdrawCode(email: string, purpose: Purpose, codeHash: string): Promise<void>;
  /** Checks a code and counts a wrong one, in one step; a matching code is used up. */
  checkCode(check: CodeCheck): Promise<CheckOutcome>;
  confirmEmail(userId: string): Promise<void>;
  saveResetToken(token: {
    tokenHash: string;
    userId: string;
    flowId: string | null;
    now: Date;
    ttlMs: number;
  }): Promise<void>;
  resetTokenState(tokenHash: string, now: Date): Promise<ResetTokenState>;
  /** Marks a valid token used and gives its user; null when it was not valid any more. */
  claimResetToken(tokenHash: string, now: Date): Promise<string | null>;
  releaseResetToken(tokenHash: string): Promise<void>;
  isCurrentPassword(userId: string, password: string): Promise<boolean>;
  setPassword(userId: string, password: string): Promise<void>;
  endSessions(userId: string): Promise<void>;
}

export interface VerificationDeps {
  store: VerificationStore;
  mailer: Mailer;
  hash: Hasher;
  now: () => Date;
  log: Log;
  /** Evens out the answer time of requests that send no mail; see `MailPace`. */
  pace: MailPace;
  /** Multiplies the per-client limits (the local backend's test suites raise them). */
  rateFactor: number;
}

/** Who a request comes from: its flow id (for tracing) and its client address (for limits). */
export interface Caller {
  flowId: string | null;
  client: string;
}

/**
 * Keeps a running figure of how long a mail takes to send, so a request that sends none (no
 * account, or nothing to confirm) can take about as long, and the answer time does not tell
 * which addresses have accounts.
 */
export class MailPace {
  private typicalMs = 0;
  constructor(private readonly sleep: (ms: number) => Promise<void>) {}
  record(ms: number): void {
    const clamped = Math.min(Math.max(ms, 0), 5_000);
    this.typicalMs = this.typicalMs === 0 ? clamped : this.typicalMs * 0.8 + clamped * 0.2;
  }
  /** Waits about as long as a mail takes, with some jitter. */
  standIn(): Promise<void> {
    if (this.typicalMs < 1) return Promise.resolve();
    const jitter = 0.85 + Math.random() * 0.3;
    return this.sleep(Math.round(this.typicalMs * jitter));
  }
  get typical(): number {
    return this.typicalMs;
  }
}

export const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export type ErrorCode =
  | 'invalid_email'
  | 'invalid_code_format'
  | 'invalid_or_expired_code'
  | 'too_many_attempts'
  | 'invalid_reset_token'
  | 'invalid_or_expired_reset_token'
  | 'same_as_current_password'
  | 'already_confirmed'
  | 'email_send_failed'
  | 'invalid_password'
  | 'rate_limited'
  | 'server_error';

export type VerificationAnswer =
  | { ok: true; reset_token?: string }
  | { ok: false; error: ErrorCode; reason?: string; retry_after?: number };

type Body = Record<string, unknown>;

const fail = (error: ErrorCode, reason?: string): VerificationAnswer =>
  reason === undefined ? { ok: false, error } : { ok: false, error, reason };
const OK: VerificationAnswer = { ok: true };

/** The mail a code request sends: the code, another notice, or none (the code is only recorded). */
type MailFor = ((code: string) => Mail) | null;

const codeMailFor =
  (purpose: Purpose, email: string): MailFor =>
  (code) =>
    codeMail(purpose, email, code, POLICY.codeTtlMs / 60_000);

async function issueAndMail(
  deps: VerificationDeps,
  purpose: Purpose,
  email: string,
  { flowId, client }: Caller,
  mailFor: MailFor,
): Promise<IssueOutcome | 'mail_failed'> {
  const code = generateCode();
  const codeHash = await deps.hash(codeMessage(purpose, email, code));
  // Addresses that get no mail still get a code record, never sent: limits and attempt counts
  // then behave the same for every address, and the answers reveal no account.
  const outcome = await deps.store.issueCode({
    email,
    purpose,
    client,
    codeHash,
    flowId,
    now: deps.now(),
    ttlMs: POLICY.codeTtlMs,
    cooldownMs: POLICY.resendCooldownMs,
    perHour: POLICY.codesPerHour,
    perHourPerAddress: POLICY.codesPerHourPerAddress,
  });
  deps.log(`${purpose} code for ${maskForLog(email)} flow=${flowId ?? '-'}: ${outcome}`);
  if (outcome !== 'issued') return outcome;
  if (!mailFor) {
    await deps.pace.standIn();
    return outcome;
  }
  const started = deps.now().getTime();
  try {
    await deps.mailer.send(mailFor(code));
    deps.pace.record(deps.now().getTime() - started);
    return outcome;
  } catch (err) {
    deps.log(
      `${purpose} mail to ${maskForLog(email)} flow=${flowId ?? '-'} failed: ${errorText(err)}`,
    );
    await deps.store.withdrawCode(email, purpose, codeHash);
    return 'mail_failed';
  }
}

async function checkCode(
  deps: VerificationDeps,
  purpose: Purpose,
  body: Body,
  { flowId, client }: Caller,
): Promise<{ email: string; passed: true } | { passed: false; answer: VerificationAnswer }> {
  const email = normalizeEmail(body.email);
  if (!email) return { passed: false, answer: fail('invalid_email') };
  if (!isCodeShape(body.code)) return { passed: false, answer: fail('invalid_code_format') };
  const outcome = await deps.store.checkCode({
    email,
    purpose,
    client,
    codeHash: await deps.hash(codeMessage(purpose, email, body.code)),
    flowId,
    now: deps.now(),
    maxWrongAttempts: POLICY.maxWrongAttempts,
  });
  deps.log(`${purpose} check for ${maskForLog(email)} flow=${flowId ?? '-'}: ${outcome}`);
  if (outcome === 'ok') return { email, passed: true };
  return {
    passed: false,
    answer: fail(outcome === 'too_many_attempts' ? 'too_many_attempts' : 'invalid_or_expired_code'),
  };
}

export const operations = {
  /**
   * Always "ok" for a well-formed address. An unconfirmed account gets a code; a confirmed one,
   * whose owner is signing up again, a mail saying the account exists and how to get in. Both
   * under the same cooldown and hourly cap, so neither can be used to flood a mailbox.
   */
  async signupSendOtp(deps: VerificationDeps, body: Body, caller: Caller) {
    const email = normalizeEmail(body.email);
    if (!email) return fail('invalid_email');
    const account = await deps.store.findAccount(email);
    const mailFor: MailFor =
      account === null
        ? null
        : account.confirmed
          ? () => accountExistsMail(email)
          : codeMailFor('signup', email);
    // A failed mail is only logged: the app ignores this answer, and telling it would tell
    // which addresses have accounts.
    await issueAndMail(deps, 'signup', email, caller, mailFor);
    return OK;
  },

  /**
   * With `password`, the one typed at sign-up: a second sign-up of an unconfirmed address leaves
   * the stored password as it was, so the code, which proves the address, sets the new one, and
   * whoever registered the address first cannot keep a way in.
   */
  async signupVerifyOtp(deps: VerificationDeps, body: Body, caller: Caller) {
    const password = body.password;
    if (password !== undefined) {
      if (typeof password !== 'string') return fail('invalid_password');
      const problem = passwordProblem(password);
      if (problem) return fail('invalid_password', problem);
    }
    const checked = await checkCode(deps, 'signup', body, caller);
    if (!checked.passed) return checked.answer;
    const account = await deps.store.findAccount(checked.email);
    // No account behind a matching code: answered as a wrong code, so nothing is revealed.
    if (!account) return fail('invalid_or_expired_code');
    if (account.confirmed) return fail('already_confirmed');
    if (password !== undefined) {
      await deps.store.setPassword(account.id, password);
      // Any session so far was opened with the old password.
      await deps.store.endSessions(account.id);
    }
    await deps.store.confirmEmail(account.id);
    deps.log(`signup confirmed for ${maskForLog(checked.email)} flow=${caller.flowId ?? '-'}`);
    return OK;
  },

  /** The same answers, cooldown and cap for every well-formed address, account or not. */
  async passwordForgot(deps: VerificationDeps, body: Body, caller: Caller) {
    const email = normalizeEmail(body.email);
    if (!email) return fail('invalid_email');
    const account = await deps.store.findAccount(email);
    const mailFor = account === null ? null : codeMailFor('recovery', email);
    const outcome = await issueAndMail(deps, 'recovery', email, caller, mailFor);
    if (outcome === 'capped') return fail('too_many_attempts');
    if (outcome === 'mail_failed') return fail('email_send_failed');
    return OK;
  },

  async passwordVerifyOtp(deps: VerificationDeps, body: Body, caller: Caller) {
    const checked = await checkCode(deps, 'recovery', body, caller);
    if (!checked.passed) return checked.answer;
    const account = await deps.store.findAccount(checked.email);
    if (!account) return fail('invalid_or_expired_code');
    const token = generateResetToken();
    await deps.store.saveResetToken({
      tokenHash: await deps.hash(resetTokenMessage(token)),
      userId: account.id,
      flowId: caller.flowId,
      now: deps.now(),
      ttlMs: POLICY.resetTokenTtlMs,
    });
    return { ok: true, reset_token: token } as VerificationAnswer;
  },

  async passwordReset(deps: VerificationDeps, body: Body, caller: Caller) {
    if (!isResetTokenShape(body.reset_token)) return fail('invalid_reset_token');
    const tokenHash = await deps.hash(resetTokenMessage(body.reset_token));
    const state = await deps.store.resetTokenState(tokenHash, deps.now());
    if (state.status === 'unknown') return fail('invalid_reset_token');
    if (state.status === 'expired') return fail('invalid_or_expired_reset_token');
    // A refused password keeps the token, so the user can try another one on the same screen.
    if (typeof body.new_password !== 'string') return fail('invalid_password');
    const password = body.new_password;
    const problem = passwordProblem(password);
    if (problem) return fail('invalid_password', problem);
    if (await deps.store.isCurrentPassword(state.userId, password)) {
      return fail('same_as_current_password');
    }
    const userId = await deps.store.claimResetToken(tokenHash, deps.now());
    if (!userId) return fail('invalid_or_expired_reset_token');
    try {
      await deps.store.setPassword(userId, password);
    } catch (err) {
      await deps.store.releaseResetToken(tokenHash);
      throw err;
    }
    await deps.store.endSessions(userId);
    deps.log(`password reset done flow=${caller.flowId ?? '-'}`);
    return OK;
  },
} satisfies Record<
  string,
  (deps: VerificationDeps, body: Body, caller: Caller) => Promise<VerificationAnswer>
>;

export type OperationName = keyof typeof operations;

/** Which per-client limit each function counts against. */
export const CLIENT_LIMIT_OF: Record<OperationName, ClientLimit> = {
  signupSendOtp: 'sends',
  passwordForgot: 'sends',
  signupVerifyOtp: 'verifications',
  passwordVerifyOtp: 'verifications',
  passwordReset: 'verifications',
};

/**
 * Takes the request from its client's bucket; null when it may go on, else the refusal. Every
 * request counts, a malformed one too: it is the client's rate that is bounded.
 */
async function clientRefusal(
  deps: VerificationDeps,
  name: OperationName,
  client: string,
): Promise<VerificationAnswer | null> {
  const limit = CLIENT_LIMIT_OF[name];
  const wait = await deps.store.takeRate({
    key: `functions:${limit}:${client}`,
    capacity: Math.round(CLIENT_LIMITS[limit] * deps.rateFactor),
    windowMs: CLIENT_WINDOW_MS,
    now: deps.now(),
  });
  if (wait === 0) return null;
  deps.log(`${name} refused for client ${client}: over ${CLIENT_LIMITS[limit]} per 5 minutes`);
  return { ok: false, error: 'rate_limited', retry_after: wait };
}

const STATUS: Record<ErrorCode, number> = {
  invalid_email: 400,
  invalid_code_format: 400,
  invalid_or_expired_code: 400,
  too_many_attempts: 429,
  invalid_reset_token: 400,
  invalid_or_expired_reset_token: 400,
  same_as_current_password: 400,
  already_confirmed: 409,
  email_send_failed: 502,
  invalid_password: 400,
  rate_limited: 429,
  server_error: 500,
};

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * One verification function as an HTTP handler. The app reads the body, not the status; the
 * status still says what kind of answer it is, for logs and other clients.
 */
export function verificationHandler(
  name: OperationName,
  getDeps: () => VerificationDeps,
  log: Log,
): (req: Request) => Promise<Response> {
  return async (req) => {
    if (req.method === 'OPTIONS') return preflight();
    if (req.method !== 'POST') return json(405, fail('server_error'));
    const caller: Caller = {
      flowId: cleanFlowId(req.headers.get('x-flow-id')),
      client: clientKey(req.headers.get('x-forwarded-for')),
    };
    const body = (await readObject(req)) ?? {};
    let answer: VerificationAnswer;
    try {
      const deps = getDeps();
      answer =
        (await clientRefusal(deps, name, caller.client)) ??
        (await operations[name](deps, isRecord(body) ? body : {}, caller));
    } catch (err) {
      log(`${name} flow=${caller.flowId ?? '-'} failed: ${errorText(err)}`);
      answer = fail('server_error');
    }
    if (answer.ok) return json(200, answer);
    const headers: Record<string, string> =
      answer.retry_after === undefined ? {} : { 'Retry-After': String(answer.retry_after) };
    return json(STATUS[answer.error], answer, headers);
  };
}
