/*
 * Drives the account deletion screen through real routes, with the Supabase client talking to a
 * fake backend. The path under test is a second sign-in with the password, then the delete
 * function, then a local sign-out, the clearing of the onboarding flag and the move to the
 * onboarding. Every test starts with a signed-in session, and the failing cases check that the
 * path stops there with the user still on the screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Session } from '@supabase/supabase-js';
import { screen, waitFor } from '@testing-library/react-native';

import {
  DELETED_TOAST,
  DeleteAccount,
  WHAT_GOES,
  WHAT_STAYS,
} from '@/components/profile/DeleteAccount';
import { DELETE_ACCOUNT_TEXTS } from '@/data/account';
import { ONBOARDING_FLAG_KEY } from '@/data/onboarding';
import { supabase } from '@/data/supabase';
import { useSessionStore } from '@/stores/session';

import {
  authError,
  fakeBackend,
  sessionBody,
  type Answer,
  type HttpRoute,
} from '@/__tests__/support/fakeBackend';
import { currentPath, renderRoutes, stub } from '@/__tests__/support/render';

/**
 * The path includes the query string, so only password sign-ins are counted, not token refreshes.
 */
const TOKEN = '/auth/v1/token?grant_type=password';
const LOGOUT = '/auth/v1/logout';
const EMAIL = 'pedro@correo.com';

/** How supabase-js hands over a function's answer that was not a 2xx. */
function refused(status: number, code: string): Answer {
  // The code travels in the body of the Response under context, not in the message, which is the
  // same for every status. The screen has to read that body to tell the refusals apart.
  const error = Object.assign(new Error('Edge Function returned a non-2xx status code'), {
    name: 'FunctionsHttpError',
    context: new Response(JSON.stringify({ error: code }), { status }),
  });
  return { error: error as unknown as Answer['error'] };
}

/**
 * Sets up the backend and signs in once through it. deletion is what the delete function answers;
 * token may be a list, to give the first sign-in and the later password check different answers.
 */
async function signedIn(
  deletion: Answer,
  token: HttpRoute | HttpRoute[] = { body: sessionBody(EMAIL, true) },
) {
  const backend = fakeBackend({
    // After the deletion the backend knows the session no more, as it answers here.
    http: {
      [TOKEN]: token,
      [`${LOGOUT}?scope=local`]: authError(403, 'session_not_found', 'Session not found'),
    },
    functions: { 'delete-account': () => deletion },
  });
  // A real sign-in stores a session inside the client, which the later getSession checks depend
  // on.
  const { data } = await supabase.auth.signInWithPassword({ email: EMAIL, password: 'x' });
  // The app's store is filled by hand, because the screen is rendered here without whatever would
  // normally copy the session into it.
  useSessionStore.getState().setSession(data.session as Session);
  return backend;
}

/**
 * The neighbouring routes are stubs: only the path that is reached matters, not what those screens
 * draw.
 */
const open = () =>
  renderRoutes(
    {
      'modal/delete-account': DeleteAccount,
      'modal/settings': stub('configuración'),
      '(auth)/onboarding': stub('onboarding'),
    },
    '/modal/delete-account',
  );

beforeEach(async () => {
  // Set beforehand, so that finding null at the end proves the deletion removed it.
  await AsyncStorage.setItem(ONBOARDING_FLAG_KEY, '1');
  useSessionStore.setState({ session: null, user: null, loading: false });
});

afterEach(async () => {
  // Clears the session kept by the shared client, so it does not leak into the next test. A
  // failure is ignored, since a test may have ended the session already.
  await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
});

describe('DeleteAccount', () => {
  it('says what goes and what stays, and asks for the password first', async () => {
    await signedIn({ data: { ok: true } });
    await open();
    // Takes the lines from the component's own lists, so rewording them does not break the test,
    // while leaving one undrawn does.
    for (const line of [...WHAT_GOES, ...WHAT_STAYS]) {
      expect(screen.getByText(`• ${line}`)).toBeOnTheScreen();
    }
    // No password has been typed at this point, so the button has to be disabled.
    expect(screen.getByRole('button', { name: 'Eliminar mi cuenta' })).toBeDisabled();
  });

  it('signs in again with the password, deletes the account and opens the onboarding', async () => {
    const backend = await signedIn({ data: { ok: true, avatar_removed: true } });
    const { user } = await open();
    // The set-up has already made one password sign-in. Slicing from this count leaves only the
    // requests made by the screen.
    const before = backend.to(TOKEN).length;
    await user.type(screen.getByTestId('delete-account-password'), 'secreto1');
    await user.press(screen.getByRole('button', { name: 'Eliminar mi cuenta' }));

    await waitFor(() => expect(currentPath()).toBe('/onboarding'));
    expect(await screen.findByText(DELETED_TOAST)).toBeOnTheScreen();
    const signIns = backend.to(TOKEN).slice(before);
    // Exactly one sign-in is expected, with the session's email and the typed password.
    expect(signIns.map((c) => c.body)).toEqual([
      expect.objectContaining({ email: EMAIL, password: 'secreto1' }),
    ]);
    expect(backend.to('fn:delete-account')).toHaveLength(1);
    // The backend ended the session already; the device drops it all the same.
    expect(backend.to(`${LOGOUT}?scope=local`)).toHaveLength(1);
    // Asks the client itself rather than the app's store, to show that the device no longer holds
    // the session.
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    expect(await AsyncStorage.getItem(ONBOARDING_FLAG_KEY)).toBeNull();
  });

  it('a wrong password deletes nothing and says so', async () => {
    // The first answer serves the sign-in of the set-up and the second the password check on the
    // screen.
    const backend = await signedIn({ data: { ok: true } }, [
      { body: sessionBody(EMAIL, true) },
      authError(400, 'invalid_credentials', 'Invalid login credentials'),
    ]);
    const { user } = await open();
    await user.type(screen.getByTestId('delete-account-password'), 'otra');
    await user.press(screen.getByRole('button', { name: 'Eliminar mi cuenta' }));
    expect(await screen.findByText('Correo o contraseña incorrectos')).toBeOnTheScreen();
    // The password check must come before the function call, so a refused password means that the
    // function is never reached.
    expect(backend.to('fn:delete-account')).toHaveLength(0);
    expect(currentPath()).toBe('/modal/delete-account');
  });

  // In these cases the password is accepted and the function itself refuses. Each code must have
  // its own entry in DELETE_ACCOUNT_TEXTS, which the test looks up by that code.
  it.each([
    [500, 'delete_failed'],
    [502, 'delete_incomplete'],
    [403, 'reauthentication_needed'],
  ] as const)('an answer %p %p is told and keeps the collector signed in', async (status, code) => {
    await signedIn(refused(status, code));
    const { user } = await open();
    await user.type(screen.getByTestId('delete-account-password'), 'secreto1');
    await user.press(screen.getByRole('button', { name: 'Eliminar mi cuenta' }));
    expect(await screen.findByText(DELETE_ACCOUNT_TEXTS[code])).toBeOnTheScreen();
    expect(currentPath()).toBe('/modal/delete-account');
    // The local sign-out belongs after a successful deletion only; here the session must survive
    // so that the user can try again.
    expect((await supabase.auth.getSession()).data.session).not.toBeNull();
  });
});
