/*
 * Checks which ways of signing in again an account is offered, and how a failed deletion is turned
 * into a refusal code.
 */
import { deleteAccountRefusal, reauthenticationMethods } from '../account';

describe('reauthenticationMethods', () => {
  // The providers list counts when present, otherwise the single provider does, and empty metadata
  // falls back to the password. A Google-only account gets neither method where Google is
  // unavailable.
  it.each([
    [{ provider: 'email' }, true, { password: true, google: false }],
    [{ provider: 'google', providers: ['google'] }, true, { password: false, google: true }],
    [{ provider: 'google', providers: ['google'] }, false, { password: false, google: false }],
    [{ provider: 'email', providers: ['email', 'google'] }, true, { password: true, google: true }],
    [{}, true, { password: true, google: false }],
  ])('%j with Google available %p → %j', (appMetadata, google, methods) => {
    expect(reauthenticationMethods({ app_metadata: appMetadata }, google)).toEqual(methods);
  });
});

describe('deleteAccountRefusal', () => {
  // Builds an error carrying the HTTP response in its context; a string body is sent as it is, so
  // it need not be JSON.
  const answered = (status: number, body: unknown) =>
    Object.assign(new Error('Edge Function returned a non-2xx status code'), {
      context: new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
    });

  // The body's code decides, not the status: of the two 500 answers one is delete_failed and the
  // other unknown.
  it.each([
    [answered(403, { error: 'reauthentication_needed' }), 'reauthentication_needed'],
    [answered(500, { error: 'delete_failed' }), 'delete_failed'],
    [answered(502, { error: 'delete_incomplete' }), 'delete_incomplete'],
    [answered(401, { error: 'not_signed_in' }), 'not_signed_in'],
    [answered(500, { error: 'server_error' }), 'unknown'],
    [answered(502, 'Bad Gateway'), 'unknown'],
    [Object.assign(new Error('Failed to send'), { name: 'FunctionsFetchError' }), 'network'],
  ])('%s → %p', async (error, refusal) => {
    expect(await deleteAccountRefusal(error)).toBe(refusal);
  });
});
