/*
 * Presses the Google button on the login screen, with the native sign-in module replaced by jest
 * mocks, and checks what the user reads and what goes out to the faked backend. A test queues the
 * answer of `signIn` first, then renders the screen and presses, so the result of the account
 * chooser is decided by the test. The three mocks live as long as the file: their call counts
 * carry over between tests unless a test clears them.
 */
import '@/__tests__/support/googleBuild';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Login } from '@/components/account/Login';

import { deferred, fakeBackend, sessionBody } from '@/__tests__/support/fakeBackend';
import { renderRoutes } from '@/__tests__/support/render';

// Created inside the factory: the login module loads (and configures) the component on import.
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: {
    configure: jest.fn(),
    hasPlayServices: jest.fn(async () => true),
    signIn: jest.fn(),
  },
}));
/**
 * `requireMock` gives the same object the screen imports, so the tests can program its answers and
 * count its calls.
 */
const mockGoogle = (
  jest.requireMock('@react-native-google-signin/google-signin') as {
    GoogleSignin: { configure: jest.Mock; hasPlayServices: jest.Mock; signIn: jest.Mock };
  }
).GoogleSignin;

const ID_TOKEN_GRANT = '/auth/v1/token?grant_type=id_token';

function renderLogin() {
  return renderRoutes({ '(auth)/login': Login }, '/login');
}

describe('Google sign-in in a full build', () => {
  it('is configured once at start and offered under the divider', async () => {
    fakeBackend({});
    await renderLogin();
    // The call is made on import, before this test body runs. Clearing `configure` earlier would
    // lose it.
    expect(mockGoogle.configure).toHaveBeenCalledTimes(1);
    expect(screen.getByText('o continúa con')).toBeOnTheScreen();
    expect(screen.getByText('Continuar con Google')).toBeOnTheScreen();
  });

  it('signs in to the auth service with the Google ID token, reading "Conectando…" meanwhile', async () => {
    // Left pending on purpose: the busy label can only be observed while the chooser has not
    // answered.
    const chooser = deferred<unknown>();
    mockGoogle.signIn.mockImplementationOnce(() => chooser.promise);
    const backend = fakeBackend({
      http: { [ID_TOKEN_GRANT]: { body: sessionBody('ana@gmail.com', true) } },
    });
    await renderLogin();

    await fireEvent.press(screen.getByText('Continuar con Google'));
    expect(await screen.findByText('Conectando…')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Conectando…' })).toBeDisabled();

    await act(async () => chooser.resolve({ type: 'success', data: { idToken: 'google-token' } }));
    await waitFor(() => expect(backend.to(ID_TOKEN_GRANT)).toHaveLength(1));
    expect(backend.to(ID_TOKEN_GRANT)[0].body).toMatchObject({
      provider: 'google',
      id_token: 'google-token',
    });
    // The idle label comes back once the exchange is over, so the button is not left stuck on
    // "Conectando…".
    expect(await screen.findByText('Continuar con Google')).toBeOnTheScreen();
  });

  it('takes a quick second tap as one', async () => {
    const chooser = deferred<unknown>();
    // Drops the `signIn` calls of the test before, because the exact count at the end would
    // include them.
    mockGoogle.signIn.mockClear();
    mockGoogle.signIn.mockImplementationOnce(() => chooser.promise);
    fakeBackend({});
    await renderLogin();
    await fireEvent.press(screen.getByText('Continuar con Google'));
    // `getByText` throws when the idle label is gone, so this tap lands before "Conectando…" is
    // drawn. Disabling the button on the next draw would not be enough to stop it.
    await fireEvent.press(screen.getByText('Continuar con Google'));
    expect(await screen.findByText('Conectando…')).toBeOnTheScreen();
    await act(async () => chooser.resolve({ type: 'cancelled', data: null }));
    expect(await screen.findByText('Inicio de sesión cancelado')).toBeOnTheScreen();
    expect(mockGoogle.signIn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a cancelled chooser', { type: 'cancelled', data: null }, 'Inicio de sesión cancelado'],
    [
      'a result without a token',
      { type: 'success', data: { idToken: null } },
      'No se obtuvo token de Google',
    ],
  ])('shows %s as a toast', async (_what, result, toast) => {
    mockGoogle.signIn.mockResolvedValueOnce(result);
    const backend = fakeBackend({});
    await renderLogin();
    await fireEvent.press(screen.getByText('Continuar con Google'));
    expect(await screen.findByText(toast)).toBeOnTheScreen();
    // Without an ID token there is nothing to exchange, so no request at all may leave.
    expect(backend.http).toHaveLength(0);
  });
});
