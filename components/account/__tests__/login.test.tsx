/*
 * Drives the login screen through its form rules, the password sign-in and the links around it,
 * against a faked backend and a router whose other screens are stubs. A test sets the backend's
 * answers, renders at `/login`, fills the form and presses, then reads the outcome from the toast,
 * the current path and the recorded requests. `onlineManager` is state shared by the whole file,
 * so the test that takes it offline has to put it back.
 */
import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { Login } from '@/components/account/Login';

import {
  authError,
  deferred,
  fakeBackend,
  sessionBody,
  type HttpAnswer,
} from '@/__tests__/support/fakeBackend';
import { renderRoutes, stub, currentPath, currentParams } from '@/__tests__/support/render';

/**
 * Only the login is real. The stubs give navigation somewhere to land, so a test can tell by
 * `currentPath()` where the screen led.
 */
const routes = {
  index: stub('inicio'),
  '(auth)/login': Login,
  '(auth)/confirm-email': stub('confirmar'),
  '(auth)/recover-password': stub('recuperar'),
  '(auth)/register': stub('registro'),
  '(auth)/onboarding': stub('bienvenida'),
};

/**
 * The query is part of the key: the same path also serves other grants, such as the Google ID
 * token.
 */
const SIGN_IN = '/auth/v1/token?grant_type=password';
const SEND_CODE = '/functions/v1/signup-send-otp';

function renderLogin() {
  return renderRoutes(routes, '/login');
}

/**
 * Matches the idle and the busy label, so one helper finds the button in both states. It is a
 * function because the button has to be looked up afresh after each change.
 */
const signInButton = () => screen.getByRole('button', { name: /Iniciar sesión|Iniciando…/ });

/**
 * Replaces the whole text of both fields, so calling it again overwrites what was entered before.
 */
async function fill(email: string, password: string) {
  await fireEvent.changeText(screen.getByTestId('login-email'), email);
  await fireEvent.changeText(screen.getByTestId('login-password'), password);
}

describe('Login form rules', () => {
  it('shows no rule message before a field is changed', async () => {
    fakeBackend({});
    await renderLogin();
    expect(screen.queryByText('Correo inválido')).toBeNull();
    expect(screen.queryByText('Mínimo 6 caracteres')).toBeNull();
    // The empty form is already invalid; only the messages wait for a change, not the disabled
    // state.
    expect(signInButton()).toBeDisabled();
  });

  // Each row breaks a known set of rules. Six characters is the limit that passes: "123456"
  // enables the button and "12345" does not. The last row has a space in the address and a single
  // character as password, so both messages must show together.
  it.each([
    ['ana@correo.com', '123456', true, []],
    ['ana@correo.com', '12345', false, ['Mínimo 6 caracteres']],
    ['ana@correo', '123456', false, ['Correo inválido']],
    ['ana correo@x.com', '1', false, ['Correo inválido', 'Mínimo 6 caracteres']],
  ])('%p with password %p: enabled %p', async (email, password, enabled, messages) => {
    fakeBackend({});
    await renderLogin();
    await fill(email, password);
    if (enabled) expect(signInButton()).toBeEnabled();
    else expect(signInButton()).toBeDisabled();
    // Goes through both messages in every row, so a message that shows without its rule being
    // broken fails too.
    for (const m of ['Correo inválido', 'Mínimo 6 caracteres']) {
      if (messages.includes(m)) expect(screen.getByText(m)).toBeOnTheScreen();
      else expect(screen.queryByText(m)).toBeNull();
    }
  });

  it('switches the password between hidden and shown with the eye', async () => {
    fakeBackend({});
    await renderLogin();
    expect(screen.getByTestId('login-password')).toHaveProp('secureTextEntry', true);
    // The label names what a press will do, not the present state, so it changes along with
    // `secureTextEntry`.
    await fireEvent.press(screen.getByLabelText('Mostrar contraseña'));
    expect(screen.getByTestId('login-password')).toHaveProp('secureTextEntry', false);
    await fireEvent.press(screen.getByLabelText('Ocultar contraseña'));
    expect(screen.getByTestId('login-password')).toHaveProp('secureTextEntry', true);
  });
});

describe('Signing in', () => {
  // An unconfirmed account can show up in two ways, as a refusal or as a successful sign-in whose
  // user is not confirmed. Both have to end on the same screen with the same single code request.
  it.each<[string, HttpAnswer]>([
    [
      'the service refuses with "Email not confirmed"',
      authError(400, 'email_not_confirmed', 'Email not confirmed'),
    ],
    [
      'the service signs in an unconfirmed account',
      { body: sessionBody('ana.perez@correo.com', false) },
    ],
  ])(
    'when %s: one code request, then the confirmation screen with the lower-cased e-mail',
    async (_what, answer) => {
      const backend = fakeBackend({
        http: { [SIGN_IN]: answer, [SEND_CODE]: { body: { ok: true } } },
      });
      await renderLogin();
      await fill('Ana.Perez@Correo.COM', 'secreto1');
      await fireEvent.press(signInButton());

      await waitFor(() => expect(currentPath()).toBe('/confirm-email'));
      expect(currentParams()).toEqual({ email: 'ana.perez@correo.com' });
      // Sent to sign-in as entered; the code request gets the normalised form and no flow id.
      expect(backend.to(SIGN_IN)[0].body).toMatchObject({
        email: 'Ana.Perez@Correo.COM',
        password: 'secreto1',
      });
      const codeRequests = backend.to(SEND_CODE);
      // Exactly one: a second request would send the user another code.
      expect(codeRequests).toHaveLength(1);
      expect(codeRequests[0].body).toEqual({ email: 'ana.perez@correo.com' });
      expect(codeRequests[0].headers).not.toHaveProperty('x-flow-id');
      // The refusal is handled by moving on, so its text must not appear as a toast as well.
      expect(screen.queryByText('Tu correo aún no está confirmado')).toBeNull();
    },
  );

  it('signs in with Enter in the password field, once, and not while the form breaks a rule', async () => {
    const backend = fakeBackend({
      http: { [SIGN_IN]: { body: sessionBody('ana@correo.com', true) } },
    });
    await renderLogin();
    // Three characters break the password rule. Enter reaches the field and not the button, so the
    // disabled button does not stop it: the submit handler has to check the rules itself.
    await fill('ana@correo.com', '123');
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(backend.to(SIGN_IN)).toHaveLength(0);

    await fill('ana@correo.com', 'secreto1');
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    // One submit, one request. The refused attempt above must not be kept and sent later.
    await waitFor(() => expect(backend.to(SIGN_IN)).toHaveLength(1));
    expect(backend.to(SIGN_IN)[0].body).toMatchObject({ password: 'secreto1' });
  });

  it('stays on the screen for a confirmed account: the gate takes over', async () => {
    const backend = fakeBackend({
      http: { [SIGN_IN]: { body: sessionBody('ana@correo.com', true) } },
    });
    await renderLogin();
    await fill('ana@correo.com', 'secreto1');
    await fireEvent.press(signInButton());
    // Waits for the button to be idle again, so the path is read after the sign-in has ended and
    // not while it is still running.
    await waitFor(() => expect(signInButton()).toHaveTextContent('Iniciar sesión'));
    expect(currentPath()).toBe('/login');
    expect(backend.to(SEND_CODE)).toHaveLength(0);
  });

  // The first three answers have a Spanish text of their own. The last one is not known to the
  // screen, so the service's own message is shown unchanged.
  it.each<[string, HttpAnswer, string]>([
    [
      'wrong credentials',
      authError(400, 'invalid_credentials', 'Invalid login credentials'),
      'Correo o contraseña incorrectos',
    ],
    ['no network', { networkError: true }, 'Sin conexión a internet'],
    [
      'the sign-in rate limit',
      authError(429, 'over_request_rate_limit', 'Request rate limit reached'),
      'Demasiados intentos. Espera unos minutos e intenta de nuevo.',
    ],
    [
      'an unknown refusal',
      authError(400, 'validation_failed', 'Unsupported login method'),
      'Unsupported login method',
    ],
  ])('%s: toast, form intact, button enabled again', async (_what, answer, toast) => {
    fakeBackend({ http: { [SIGN_IN]: answer } });
    await renderLogin();
    await fill('ana@correo.com', 'secreto1');
    await fireEvent.press(signInButton());

    expect(await screen.findByText(toast)).toBeOnTheScreen();
    expect(currentPath()).toBe('/login');
    // A failed attempt must not cost the user what was typed; only the button's state changes.
    expect(screen.getByTestId('login-email')).toHaveProp('value', 'ana@correo.com');
    expect(screen.getByTestId('login-password')).toHaveProp('value', 'secreto1');
    // The toast may be drawn before the button is released, hence the wait.
    await waitFor(() => expect(signInButton()).toBeEnabled());
  });

  it('says "Sin conexión a internet" at once when the device is offline, and tries no more', async () => {
    // The request itself fails as well, so the toast can come from a real attempt made while
    // offline.
    const backend = fakeBackend({ http: { [SIGN_IN]: { networkError: true } } });
    // By default TanStack Query pauses a mutation while offline and runs it on reconnect. For a
    // sign-in that would mean no message now and a surprise login later, which is what this test
    // rules out.
    onlineManager.setOnline(false);
    try {
      await renderLogin();
      await fill('ana@correo.com', 'secreto1');
      await fireEvent.press(signInButton());
      expect(await screen.findByText('Sin conexión a internet')).toBeOnTheScreen();
      await waitFor(() => expect(signInButton()).toHaveTextContent('Iniciar sesión'));
      // Back online, nothing signs in by itself.
      await act(async () => onlineManager.setOnline(true));
      // The one request is the attempt made while offline; a second would be the reconnect sending
      // it again.
      expect(backend.to(SIGN_IN)).toHaveLength(1);
    } finally {
      // Runs even when an expectation above fails, otherwise the tests that follow would run
      // offline.
      onlineManager.setOnline(true);
    }
  });

  it('reads "Iniciando…" while the request runs, and a second press does nothing', async () => {
    const answer = deferred<HttpAnswer>();
    // A function as the route's answer lets the request hang until the test resolves it, which
    // keeps the screen in its busy state.
    const backend = fakeBackend({ http: { [SIGN_IN]: () => answer.promise } });
    await renderLogin();
    await fill('ana@correo.com', 'secreto1');
    await fireEvent.press(signInButton());
    // Comes right after the first press, while the answer is still pending.
    await fireEvent.press(signInButton());

    expect(await screen.findByText('Iniciando…')).toBeOnTheScreen();
    expect(signInButton()).toBeDisabled();
    // A third press, now that the button is known to be drawn as disabled.
    await fireEvent.press(signInButton());
    await act(async () =>
      answer.resolve(authError(400, 'invalid_credentials', 'Invalid login credentials')),
    );
    expect(await screen.findByText('Correo o contraseña incorrectos')).toBeOnTheScreen();
    // Counted after the answer has been handled, so a press that was only queued would show up
    // here too.
    expect(backend.to(SIGN_IN)).toHaveLength(1);
  });
});

describe('Links', () => {
  // Links with their addresses: on the web real anchors, which Enter follows.
  it.each([
    ['¿Olvidaste tu contraseña?', '/recover-password'],
    ['Regístrate', '/register'],
  ])('%p is a link to %p and opens it', async (label, path) => {
    fakeBackend({});
    await renderLogin();
    const link = screen.getByRole('link', { name: label });
    // The address must be on the element itself; a press handler alone would navigate but leave no
    // real anchor on the web.
    expect(link).toHaveProp('href', path);
    await fireEvent.press(link);
    await waitFor(() => expect(currentPath()).toBe(path));
  });

  it('"‹ Atrás" goes back when there is history, and is not offered when there is none', async () => {
    fakeBackend({});
    // Starting on another screen and pushing the login puts one entry behind it, which is what
    // makes the back button appear.
    const withHistory = await renderRoutes(routes, '/onboarding');
    await act(() => router.push('/login'));
    // A way back has no address of its own: a button, which Space presses too.
    await fireEvent.press(await screen.findByRole('button', { name: 'Atrás' }));
    await waitFor(() => expect(currentPath()).toBe('/onboarding'));
    // Nothing is left to go back to, so the button popped the login and did not push the tour a
    // second time.
    expect(router.canGoBack()).toBe(false);
    // The first tree has to go before the second render, so that the queries below see only the
    // login without history.
    await withHistory.unmount();

    // Reached by the tour replacing itself ("Omitir", "Comenzar") or by a reload: the tour is
    // not shown again.
    await renderLogin();
    expect(screen.queryByText('‹ Atrás')).toBeNull();
  });

  it('shows no Google sign-in in a build without the component', async () => {
    fakeBackend({});
    await renderLogin();
    expect(screen.queryByText('Continuar con Google')).toBeNull();
    // The divider goes with the button; alone it would announce a choice that is not there.
    expect(screen.queryByText('o continúa con')).toBeNull();
  });
});
