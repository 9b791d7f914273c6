import { verificationFunction } from '../_shared/verification_env.ts';

export function createHandler(
  env: (name: string) => string | undefined,
): (req: Request) => Promise<Response> {
  return verificationFunction('signupSendOtp', env);
}
