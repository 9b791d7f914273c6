/*
 * Exercises the account operations at two levels: plain functions given a hand-made auth client,
 * and hooks run offline against a fake backend. The plain functions raise auth errors untouched,
 * and mapAuthError turns their messages into Spanish text as a separate step. Google sign-in has
 * to get through its own steps before the auth service is called with the token. The remembered
 * sign-up password and the online flag outlive a single test, so both are put back afterwards.
 */
import { onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { createQueryClient } from '../queryClient';
import { fakeBackend } from '@/__tests__/support/fakeBackend';
import {
  forgetSignUp,
  rememberSignUp,
  signUpPasswordFor,
  useGoogleSignIn,
  useSignIn,
  useSignOut,
  useSignUp,
  GOOGLE_CANCELLED_MESSAGE,
  GOOGLE_NO_TOKEN_MESSAGE,
  GOOGLE_UNAVAILABLE_MESSAGE,
  isGoogleSignInAvailable,
  legalPageUrl,
  loadGoogleSignIn,
  mapAuthError,
  refreshSession,
  signIn,
  signInWithGoogle,
  signOut,
  signUp,
  type GoogleSignInComponent,
} from '../auth';

/**
 * Jest lifts the jest.mock call above the imports and lets its factory use outer variables only if
 * their names start with `mock`. The factory reads this object when the package is first required,
 * which must happen after this line has run.
 */
const mockComponent = { configure: jest.fn(), hasPlayServices: jest.fn(), signIn: jest.fn() };
jest.mock('@react-native-google-signin/google-signin', () => ({ GoogleSignin: mockComponent }));

const user = { id: 'u1', email: 'ana@correo.com', email_confirmed_at: null };
const session = { access_token: 'at', refresh_token: 'rt', user };
const authError = (message: string) => Object.assign(new Error(message), { status: 400 });

/**
 * Each call makes new mocks with no answer set, so a test has to arrange the method it uses and no
 * calls carry over from another test.
 */
function fakeAuth() {
  const auth = {
    signInWithPassword: jest.fn(),
    signUp: jest.fn(),
    signOut: jest.fn(),
    refreshSession: jest.fn(),
    signInWithIdToken: jest.fn(),
  };
  // Only five methods exist here, so the cast goes through unknown to pass as the full client that
  // signIn takes.
  return { auth, client: { auth } as unknown as Parameters<typeof signIn>[0] };
}

describe('mapAuthError', () => {
  // A known text may stand anywhere in the message, as 'AuthRetryableFetchError: Network Error'
  // shows. In the row holding two known texts, the credentials text wins although it comes second
  // and in lower case, so the order of the rules decides, not the position in the message. Unknown
  // messages pass through as they are, which lets text that is already Spanish be mapped without
  // harm.
  it.each([
    ['Invalid login credentials', 'Correo o contraseña incorrectos'],
    ['Email not confirmed', 'Tu correo aún no está confirmado'],
    ['User already registered', 'Ya existe una cuenta con ese correo'],
    ['Password should be at least 6 characters.', 'La contraseña debe tener al menos 6 caracteres'],
    ['Network request failed', 'Sin conexión a internet'],
    ['AuthRetryableFetchError: Network Error', 'Sin conexión a internet'],
    ['TypeError: Failed to fetch', 'Sin conexión a internet'],
    ['Request rate limit reached', 'Demasiados intentos. Espera unos minutos e intenta de nuevo.'],
    ['Email rate limit exceeded', 'Demasiados intentos. Espera unos minutos e intenta de nuevo.'],
    // The first matching row wins.
    ['Email not confirmed (invalid login credentials)', 'Correo o contraseña incorrectos'],
    ['Inicio de sesión cancelado', 'Inicio de sesión cancelado'],
    ['Signups not allowed for this instance', 'Signups not allowed for this instance'],
    ['', ''],
  ])('%p → %p', (message, text) => {
    expect(mapAuthError(message)).toBe(text);
  });

  it('gives an empty text for a missing message', () => {
    expect(mapAuthError(undefined)).toBe('');
  });
});

describe('e-mail and password operations', () => {
  it('signs in with the e-mail as entered and gives the user and the session', async () => {
    const { auth, client } = fakeAuth();
    auth.signInWithPassword.mockResolvedValue({ data: { user, session }, error: null });
    // The client answers with `data` beside `error`; the operation hands on only the contents of
    // `data`, so callers learn of a failure through a rejection alone.
    await expect(signIn(client, { email: 'Ana@Correo.com', password: 'secreto' })).resolves.toEqual(
      { user, session },
    );
    expect(auth.signInWithPassword).toHaveBeenCalledWith({
      email: 'Ana@Correo.com',
      password: 'secreto',
    });
  });

  it.each([
    [
      'signIn',
      (c: Parameters<typeof signIn>[0]) => signIn(c, { email: 'a@b.co', password: 'x' }),
      'signInWithPassword',
    ],
    [
      'signUp',
      (c: Parameters<typeof signIn>[0]) => signUp(c, { email: 'a@b.co', password: 'x' }),
      'signUp',
    ],
    ['signOut', (c: Parameters<typeof signIn>[0]) => signOut(c), 'signOut'],
    ['refreshSession', (c: Parameters<typeof signIn>[0]) => refreshSession(c), 'refreshSession'],
  ] as const)('%s raises the auth error as it comes', async (_name, run, method) => {
    const { auth, client } = fakeAuth();
    const error = authError('Invalid login credentials');
    // The auth client resolves even when it fails, with the error beside empty data. An operation
    // that did not look at `error` would pass for a success here.
    auth[method].mockResolvedValue({ data: { user: null, session: null }, error });
    // toBe asks for the very same object, so wrapping the error in a new one with an equal message
    // would fail.
    await expect(run(client)).rejects.toBe(error);
  });
});

describe('signInWithGoogle', () => {
  // By default every step succeeds, and a case overrides a single one, so the failure it sees can
  // come from that step alone.
  function component(overrides: Partial<Record<keyof GoogleSignInComponent, jest.Mock>> = {}) {
    return {
      configure: jest.fn(),
      hasPlayServices: jest.fn().mockResolvedValue(true),
      signIn: jest
        .fn()
        .mockResolvedValue({ type: 'success', data: { idToken: 'google-id-token', user: {} } }),
      ...overrides,
    } as unknown as GoogleSignInComponent;
  }

  it('signs in to the auth service with the Google ID token', async () => {
    const { auth, client } = fakeAuth();
    auth.signInWithIdToken.mockResolvedValue({ data: { user, session }, error: null });
    await expect(signInWithGoogle(client, component())).resolves.toEqual({ user, session });
    expect(auth.signInWithIdToken).toHaveBeenCalledWith({
      provider: 'google',
      token: 'google-id-token',
    });
  });

  // Has to stand above the table, because the rows are built while the describe body runs.
  const playServicesError = Object.assign(new Error('Play services not available'), {
    code: 'PLAY_SERVICES_NOT_AVAILABLE',
  });

  // A failure of the Play services check keeps its own message, while a chooser that rejects is
  // reported as cancelled whatever its error says. Backing out is not a rejection: the chooser
  // resolves with type 'cancelled', so the type must be looked at before the data, which is null
  // then.
  it.each([
    ['the build has no component', null, GOOGLE_UNAVAILABLE_MESSAGE],
    [
      'Play services are missing',
      component({ hasPlayServices: jest.fn().mockRejectedValue(playServicesError) }),
      'Play services not available',
    ],
    [
      'the user backs out of the chooser',
      component({ signIn: jest.fn().mockResolvedValue({ type: 'cancelled', data: null }) }),
      GOOGLE_CANCELLED_MESSAGE,
    ],
    [
      'the chooser fails',
      component({ signIn: jest.fn().mockRejectedValue(new Error('IN_PROGRESS')) }),
      GOOGLE_CANCELLED_MESSAGE,
    ],
    [
      'Google gives no ID token',
      component({
        signIn: jest.fn().mockResolvedValue({ type: 'success', data: { idToken: null, user: {} } }),
      }),
      GOOGLE_NO_TOKEN_MESSAGE,
    ],
  ])('fails when %s, without calling the auth service', async (_what, google, message) => {
    const { auth, client } = fakeAuth();
    await expect(signInWithGoogle(client, google)).rejects.toThrow(message);
    expect(auth.signInWithIdToken).not.toHaveBeenCalled();
  });

  it('raises the auth service error', async () => {
    const { auth, client } = fakeAuth();
    const error = authError('Unacceptable audience in id_token');
    // The Google steps all succeed here, which leaves the token exchange as the only source of the
    // error.
    auth.signInWithIdToken.mockResolvedValue({ data: { user: null, session: null }, error });
    await expect(signInWithGoogle(client, component())).rejects.toBe(error);
  });
});

describe('Google sign-in detection', () => {
  it('is off in a build without the native component (as under test)', () => {
    // This value is settled when the module loads, so the other platforms are tried below through
    // loadGoogleSignIn and its parameters.
    expect(isGoogleSignInAvailable).toBe(false);
  });

  it.each([
    ['web, even when a module is reported', 'web', true, false],
    ['android without the native half', 'android', false, false],
    ['android with the native half', 'android', true, true],
    ['ios with the native half', 'ios', true, true],
  ])('%s', (_what, os, nativePresent, available) => {
    // Takes the place of the real check for the native half, so one test process can act as each
    // platform.
    const lookup = jest.fn(() => nativePresent);
    const google = loadGoogleSignIn(os, lookup);
    expect(google !== null).toBe(available);
    // The same object as in the mocked package, which shows that the component itself is returned.
    if (available) expect(google).toBe(mockComponent);
  });
});

describe('legalPageUrl', () => {
  // Trailing slashes of the base are dropped, however many, and its folder is kept: a base ending
  // in `legal//` gives `legal/terms`.
  it.each([
    ['terms', 'https://cromalia.app', 'https://cromalia.app/terms'],
    ['privacy', 'https://cromalia.app/', 'https://cromalia.app/privacy'],
    ['terms', 'https://x.test/legal//', 'https://x.test/legal/terms'],
  ] as const)('%s under %p → %p', (page, base, url) => {
    expect(legalPageUrl(page, base)).toBe(url);
  });
});

describe('account steps while the device is offline', () => {
  // onlineManager is one object for the whole module, so a test that left it offline would hold
  // back the queries and mutations of later ones.
  afterEach(() => onlineManager.setOnline(true));

  // What the hook shows in one render. The flags are a snapshot, so they must be read from
  // result.current again after the step has run.
  interface Step {
    /** Resolves once the step has settled, whichever way. */
    start: () => Promise<unknown>;
    isPending: boolean;
    isPaused: boolean;
  }
  // Called while the table is built, it only stores the hook and its input; the function it
  // returns is what renderHook runs on each render, where hooks are allowed. In a .tsx file the
  // comma in `<V,>` keeps the type parameter from being read as a JSX tag.
  const step =
    <V,>(
      use: () => { mutateAsync: (v: V) => Promise<unknown>; isPending: boolean; isPaused: boolean },
      input: V,
    ) =>
    (): Step => {
      const m = use();
      return {
        // The rejection is swallowed because the test asks only whether the step settles;
        // otherwise a network error would end the race by throwing.
        start: () => m.mutateAsync(input).catch(() => undefined),
        isPending: m.isPending,
        isPaused: m.isPaused,
      };
    };

  // Held by the cache, a step would leave its button busy with no word and run by itself later.
  it.each([
    ['sign-in', step(useSignIn, { email: 'ana@correo.com', password: 'secreto1' })],
    ['sign-up', step(useSignUp, { email: 'ana@correo.com', password: 'album2026' })],
    ['sign-out', step(useSignOut, undefined)],
    ['Google sign-in', step(useGoogleSignIn, undefined)],
  ])('%s runs at once and settles instead of waiting for the network', async (_what, hook) => {
    fakeBackend({
      http: {
        '/auth/v1/token': { networkError: true },
        '/auth/v1/signup': { networkError: true },
      },
    });
    const client = createQueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    // In TanStack Query's default network mode, a mutation started offline is paused and its
    // promise stays pending until the connection returns. The flag must therefore be set before
    // the step starts.
    onlineManager.setOnline(false);
    const { result } = await renderHook(hook, { wrapper });
    // Inside one act, up to the hook's last update: a step held by the cache never settles, so
    // the wait gives up after a while and the checks below fail.
    let giveUp: ReturnType<typeof setTimeout> | undefined;
    await act(async () => {
      await Promise.race([
        result.current.start(),
        new Promise((r) => {
          giveUp = setTimeout(r, 5000);
        }),
      ]);
      // TanStack Query delivers its updates in a later timer turn. Without this extra turn inside
      // act, result.current could still show the step as pending.
      await new Promise((r) => setTimeout(r, 0));
    });
    // After a step that settled, the five-second timer is still running and would keep the process
    // alive.
    clearTimeout(giveUp);
    expect(result.current.isPending).toBe(false);
    expect(result.current.isPaused).toBe(false);
    // Looks at the cache itself as well, since the hook's flag tells only what its last render
    // saw.
    expect(
      client
        .getMutationCache()
        .getAll()
        .some((m) => m.state.isPaused),
    ).toBe(false);
    // Its settled steps' collection timers would hold the test process open for minutes.
    client.clear();
  });
});

describe('the password of the sign-up being confirmed', () => {
  afterEach(forgetSignUp);

  it('is given only for the address it was typed for, and only until forgotten', () => {
    rememberSignUp('ana@correo.com', 'album2026');
    expect(signUpPasswordFor('ana@correo.com')).toBe('album2026');
    expect(signUpPasswordFor('otra@correo.com')).toBeUndefined();
    // A newer sign-up replaces it.
    rememberSignUp('otra@correo.com', 'copa2026');
    // One pair is held at a time, so the first address loses its password without having been
    // forgotten.
    expect(signUpPasswordFor('ana@correo.com')).toBeUndefined();
    forgetSignUp();
    expect(signUpPasswordFor('otra@correo.com')).toBeUndefined();
  });
});
