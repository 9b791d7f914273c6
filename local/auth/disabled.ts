// Features of the auth service this project does not turn on: multi-factor authentication,
// passkeys, SSO, the OAuth server, other sign-in providers and, unless config.toml enables it,
// identity linking. Each answers as a project with the feature off does, with the error code a
// client can test for, never a bare 404.
import type { IncomingMessage } from 'node:http';
import { HttpError } from '../http';
import { body } from './common';
import { authError } from './errors';

const off = (code: string, msg: string) => () => authError(422, code, msg);

export const REFUSALS = {
  sso: off('saml_provider_disabled', 'SAML 2.0 is disabled'),
  oauthServer: off('oauth_server_disabled', 'OAuth 2.1 server is disabled'),
  passkeys: off('passkey_disabled', 'Passkey authentication is disabled'),
  customProviders: off('provider_disabled', 'Custom OAuth and OIDC providers are disabled'),
  manualLinking: off('manual_linking_disabled', 'Manual linking is disabled'),
  // Multi-factor authentication: no factor can be enrolled, so none can be challenged either.
  factorNotFound: off(
    'mfa_factor_not_found',
    'Factor not found: multi-factor authentication is disabled',
  ),
  recoveryCodes: off('mfa_recovery_codes_enroll_not_enabled', 'MFA recovery codes are disabled'),
  provider: () =>
    authError(400, 'provider_disabled', 'Unsupported provider: provider is not enabled'),
  web3: () => authError(400, 'provider_disabled', 'Web3 provider is disabled'),
} as const;

const ENROLL: Record<string, () => HttpError> = {
  totp: off('mfa_totp_enroll_not_enabled', 'MFA enroll is disabled for TOTP'),
  phone: off('mfa_phone_enroll_not_enabled', 'MFA enroll is disabled for Phone'),
  webauthn: off('mfa_webauthn_enroll_not_enabled', 'MFA enroll is disabled for WebAuthn'),
};

/** `mfa.enroll`: the refusal of the factor type asked for. */
export async function refuseEnroll(req: IncomingMessage): Promise<never> {
  const input = await body(req);
  const refusal = typeof input.factor_type === 'string' ? ENROLL[input.factor_type] : undefined;
  if (!refusal)
    throw authError(400, 'validation_failed', 'factor_type needs to be totp, phone or webauthn');
  throw refusal();
}

/**
 * The refusal for a route of a disabled feature, or null when the route is none of them. `route`
 * is the path under /auth/v1; `/factors` enrolment and admin reads are answered by the router.
 */
export function refusalFor(route: string): (() => HttpError) | null {
  const table: [RegExp, () => HttpError][] = [
    [/^\/factors\/recovery-codes(\/|$)/, REFUSALS.recoveryCodes],
    [/^\/factors\/[^/]+(\/(challenge|verify))?$/, REFUSALS.factorNotFound],
    [/^\/admin\/users\/[^/]+\/factors\/[^/]+$/, REFUSALS.factorNotFound],
    [/^\/passkeys(\/|$)/, REFUSALS.passkeys],
    [/^\/admin\/users\/[^/]+\/passkeys\/[^/]+$/, REFUSALS.passkeys],
    [/^\/(sso|saml)(\/|$)/, REFUSALS.sso],
    [/^\/admin\/sso(\/|$)/, REFUSALS.sso],
    [/^\/oauth(\/|$)/, REFUSALS.oauthServer],
    [/^\/user\/oauth(\/|$)/, REFUSALS.oauthServer],
    [/^\/admin\/oauth(\/|$)/, REFUSALS.oauthServer],
    [/^\/admin\/custom-providers(\/|$)/, REFUSALS.customProviders],
    [/^\/(authorize|callback)$/, REFUSALS.provider],
  ];
  return table.find(([pattern]) => pattern.test(route))?.[1] ?? null;
}
