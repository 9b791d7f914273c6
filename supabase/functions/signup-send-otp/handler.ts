/*
 * Binds the shared verification function to `signupSendOtp`; an omitted `log` falls back to its
 * default there.
 */
import type { Log } from '../_shared/http.ts';
import { verificationFunction } from '../_shared/verification_env.ts';

export function createHandler(
  env: (name: string) => string | undefined,
  log?: Log,
): (req: Request) => Promise<Response> {
  return verificationFunction('signupSendOtp', env, log);
}
