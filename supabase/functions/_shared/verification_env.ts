// Builds a verification function from the settings the platform (or the local backend) gives it.
import { consoleLog, type Log } from './http.ts';
import { httpMailer } from './mail.ts';
import { createHasher } from './secure.ts';
import { required, serviceClient } from './supabase.ts';
import {
  MailPace,
  type OperationName,
  realSleep,
  type VerificationDeps,
  verificationHandler,
} from './verification.ts';
import { databaseStore } from './verification_store.ts';

export function verificationFunction(
  name: OperationName,
  env: (name: string) => string | undefined,
  log: Log = consoleLog,
): (req: Request) => Promise<Response> {
  let deps: VerificationDeps | undefined;
  // Settings are read on the first request, so a missing one is an answer, not a failed start.
  const getDeps = (): VerificationDeps => {
    deps ??= {
      store: databaseStore(
        serviceClient(required(env, 'SUPABASE_URL'), required(env, 'SUPABASE_SERVICE_ROLE_KEY')),
      ),
      mailer: httpMailer({
        url: required(env, 'MAIL_API_URL'),
        apiKey: required(env, 'MAIL_API_KEY'),
        from: required(env, 'MAIL_FROM'),
      }),
      hash: createHasher(required(env, 'OTP_HASH_KEY')),
      now: () => new Date(),
      log,
      pace: new MailPace(realSleep),
      rateFactor: rateFactor(env('VERIFICATION_RATE_FACTOR')),
    };
    return deps;
  };
  return verificationHandler(name, getDeps, log);
}

/**
 * `VERIFICATION_RATE_FACTOR` multiplies the per-client limits; unset (the hosted project) they
 * are the numbers of `[auth.rate_limit]`. Only the local backend sets it, from its own factor.
 */
export function rateFactor(text: string | undefined): number {
  if (text === undefined || text === '') return 1;
  const factor = Number(text);
  if (!Number.isFinite(factor) || factor < 1) {
    throw new Error(`VERIFICATION_RATE_FACTOR must be a number from 1 up, got ${text}`);
  }
  return factor;
}
