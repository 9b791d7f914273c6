// The hostile run's attacks on accounts: guessing codes and asking for mail from one client
// address (forging x-forwarded-for on every request), and strangers on many client addresses
// trying to lock an owner out of their codes and their password. Each stranger is its own
// loopback address (127.x.y.z), so the counts are the backend's per-client ones. It reports each
// count beside its bound, and a failure for any count past it or an owner kept out by fewer
// clients than the bounds allow for.
import { request } from 'node:http';

import { AUTH_RATE_LIMITS, RATE_WINDOW_MS } from '../local/auth/limits';
import type { LocalBackend } from '../local/index';

export interface HostileAuthDeps {
  backend: LocalBackend;
  fail: (what: string) => void;
  log: (line: string) => void;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** The numbers the functions hold (supabase/functions/_shared/verification.ts). */
const CHECKS_PER_CLIENT = 30;
const SENDS_PER_CLIENT = 30;
const CODES_PER_CLIENT = 5;
const CODES_PER_ADDRESS = 15;
const PASSWORD = 'secreto1';

/** The n-th client of a group of loopback addresses. */
const client = (group: number, n: number) => `127.${group}.${Math.floor(n / 250)}.${(n % 250) + 1}`;

function post(deps: HostileAuthDeps, from: string, path: string, body: unknown): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request(
      new URL(path, deps.backend.url),
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          apikey: deps.backend.anonKey,
          'content-type': 'application/json',
          // Forged on every request: the gateway must count the connection instead.
          'x-forwarded-for': `10.${Math.floor(Math.random() * 250)}.0.1`,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let parsed: Record<string, unknown> = {};
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            // no JSON: an empty body
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
        res.on('error', () => resolve({ status: 0, body: {} }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: {} }));
    req.end(JSON.stringify(body));
  });
}

const fn = (deps: HostileAuthDeps, from: string, name: string, body: unknown) =>
  post(deps, from, `/functions/v1/${name}`, body);

const signIn = (deps: HostileAuthDeps, from: string, email: string, password: string) =>
  post(deps, from, '/auth/v1/token?grant_type=password', { email, password });

async function account(deps: HostileAuthDeps, label: string): Promise<string> {
  const email = `${label}@hostile.test`;
  const res = await fetch(`${deps.backend.url}/auth/v1/admin/users`, {
    method: 'POST',
    headers: {
      apikey: deps.backend.serviceRoleKey,
      authorization: `Bearer ${deps.backend.serviceRoleKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ email, password: PASSWORD, email_confirm: true }),
  });
  if (!res.ok) throw new Error(`create ${email}: ${res.status} ${await res.text()}`);
  return email;
}

async function mailsTo(deps: HostileAuthDeps, email: string): Promise<{ text: string }[]> {
  const res = await fetch(`${deps.backend.url}/_dev/outbox?to=${encodeURIComponent(email)}`, {
    headers: { apikey: deps.backend.serviceRoleKey },
  });
  return (await res.json()) as { text: string }[];
}

async function lastCode(deps: HostileAuthDeps, email: string): Promise<string> {
  const mails = await mailsTo(deps, email);
  return /\b\d{6}\b/.exec(mails.at(-1)?.text ?? '')?.[0] ?? '000000';
}

/** Moves an address's code requests back past the resend cooldown, without waiting for it. */
async function pastCooldown(deps: HostileAuthDeps, email: string): Promise<void> {
  await deps.backend.db.query(
    `update private.verification_sends set sent_at = sent_at - interval '31 seconds'
      where email = $1`,
    [email],
  );
}

function report(deps: HostileAuthDeps, what: string, got: number, bound: number): void {
  deps.log(`[hostile]   ${what}: ${got} (bound ${bound})`);
  if (got > bound) deps.fail(`${what}: ${got}, past its bound of ${bound}`);
}

/** 200 guesses at once from one client: how many the functions looked at. */
async function guessing(deps: HostileAuthDeps, victim: string): Promise<void> {
  deps.log('[hostile] code guessing and mail from one client address');
  const from = client(31, 0);
  await fn(deps, client(31, 1), 'password-forgot', { email: victim });
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: 200 }, (_, i) =>
      fn(deps, from, 'password-verify-otp', {
        email: i % 2 ? victim : `otra${i}@hostile.test`,
        code: String(100000 + i),
      }),
    ),
  );
  const ms = performance.now() - started;
  // A guess at the victim's code may be answered too_many_attempts (429 too): that one was looked at.
  const refused = answers.filter((a) => a.body.error === 'rate_limited').length;
  const looked = answers.filter((a) => a.status > 0 && a.body.ok === false).length - refused;
  deps.log(`[hostile]   200 guesses in ${Math.round(ms)} ms: ${refused} refused with 429`);
  report(deps, 'code guesses looked at, one client', looked, CHECKS_PER_CLIENT);
  if (looked + refused !== 200) deps.fail('some code guesses got neither an answer nor a 429');

  const sends = await Promise.all(
    Array.from({ length: 60 }, (_, i) =>
      fn(deps, client(31, 2), 'signup-send-otp', { email: `buzon${i}@hostile.test` }),
    ),
  );
  report(
    deps,
    'code requests taken, one client',
    sends.filter((a) => a.status === 200).length,
    SENDS_PER_CLIENT,
  );
}

/** Strangers on `clients` addresses ask every code they may and burn each; then the owner asks. */
async function codeLockout(deps: HostileAuthDeps, clients: number, owner: string) {
  for (let round = 0; round < CODES_PER_CLIENT + 1; round++) {
    for (let c = 0; c < clients; c++) {
      const from = client(32 + clients, c);
      await fn(deps, from, 'password-forgot', { email: owner });
      for (let i = 0; i < 5; i++) {
        await fn(deps, from, 'password-verify-otp', { email: owner, code: String(200000 + i) });
      }
    }
    await pastCooldown(deps, owner);
  }
  const strangerMails = (await mailsTo(deps, owner)).length;
  const asked = await fn(deps, client(32 + clients, 200), 'password-forgot', { email: owner });
  let recovered = false;
  if (asked.body.ok === true) {
    const code = await lastCode(deps, owner);
    const checked = await fn(deps, client(32 + clients, 200), 'password-verify-otp', {
      email: owner,
      code,
    });
    recovered = checked.body.ok === true;
  }
  return { strangerMails, recovered };
}

async function codesAgainstOwners(deps: HostileAuthDeps): Promise<void> {
  deps.log('[hostile] strangers against an owner’s recovery codes');
  const few = await codeLockout(deps, 2, await account(deps, 'codigos-pocos'));
  deps.log(
    `[hostile]   2 stranger clients: ${few.strangerMails} mails, owner's own code ${few.recovered ? 'works' : 'REFUSED'}`,
  );
  if (!few.recovered) deps.fail('two stranger clients kept an owner from recovering');
  const many = await codeLockout(deps, 12, await account(deps, 'codigos-muchos'));
  report(
    deps,
    'mails to one address from 12 stranger clients',
    many.strangerMails,
    CODES_PER_ADDRESS,
  );
  deps.log(
    `[hostile]   12 stranger clients: owner's new code ${many.recovered ? 'works' : 'waits for the bucket (one code every 4 minutes)'}`,
  );
}

async function passwordsAgainstOwners(deps: HostileAuthDeps): Promise<void> {
  deps.log('[hostile] strangers guessing an owner’s password from many clients');
  const perClient = AUTH_RATE_LIMITS.signInSignUps;
  const owner = await account(deps, 'clave');
  const device = client(40, 0);
  const started = performance.now();
  if ((await signIn(deps, device, owner, PASSWORD)).status !== 200) {
    deps.fail('the owner could not sign in before the attack');
  }
  let looked = 0;
  const guessFrom = async (c: number) => {
    for (let i = 0; i < perClient + 5; i++) {
      const r = await signIn(deps, client(40, c), owner, `intento${c}-${i}`);
      if (r.status === 400) looked++;
    }
  };
  for (let c = 1; c <= 3; c++) await guessFrom(c);
  const afterThree = (await signIn(deps, client(40, 100), owner, PASSWORD)).status;
  deps.log(`[hostile]   3 clients guessed ${looked}; owner on a new client: ${afterThree}`);
  if (afterThree !== 200) deps.fail('three stranger clients kept an owner from signing in');
  for (let c = 4; c <= 8; c++) await guessFrom(c);
  // The address's bucket refills while the run goes on.
  const refilled =
    ((performance.now() - started) / RATE_WINDOW_MS) * AUTH_RATE_LIMITS.signInsPerEmail;
  report(
    deps,
    'passwords tried on one address from 8 clients',
    looked,
    AUTH_RATE_LIMITS.signInsPerEmail + Math.ceil(refilled),
  );
  const newClient = (await signIn(deps, client(40, 101), owner, PASSWORD)).status;
  const ownDevice = (await signIn(deps, device, owner, PASSWORD)).status;
  deps.log(
    `[hostile]   after 8 clients: owner on a new client ${newClient}, on their own device ${ownDevice}`,
  );
  if (ownDevice !== 200) deps.fail('strangers kept an owner out of their own device');
}

export async function hostileAuth(deps: HostileAuthDeps): Promise<void> {
  const victim = await account(deps, 'codigos');
  await guessing(deps, victim);
  await codesAgainstOwners(deps);
  await passwordsAgainstOwners(deps);
}
