/*
 * Walks the password recovery through its steps, from e-mail over code and new password to
 * success, against three faked endpoints. The helpers build on each other: `reachPassword` goes
 * through `reachOtp`, so a test of a late step passes the earlier ones for real and needs working
 * answers for them, which `happyRoutes` supplies. The address, the resend wait and the reset token
 * are carried from step to step, and many tests check what survives walking back. Tests that
 * depend on the countdown or the closing delay use fake timers, switched on before the timer in
 * question starts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { RecoverPassword } from '@/components/account/RecoverPassword';

import {
  deferred,
  fakeBackend,
  type HttpAnswer,
  type HttpRoute,
} from '@/__tests__/support/fakeBackend';
import { pressWithoutWaiting } from '@/__tests__/support/press';
import { renderRoutes, stub, currentPath } from '@/__tests__/support/render';

const FORGOT = '/functions/v1/password-forgot';
const VERIFY = '/functions/v1/password-verify-otp';
const RESET = '/functions/v1/password-reset';

/**
 * Opens the recovery with nothing behind it in the history. The login stub is where the screen
 * goes when it cannot go back.
 */
function renderRecovery() {
  return renderRoutes(
    {
      '(auth)/login': stub('login'),
      '(auth)/recover-password': RecoverPassword,
    },
    '/recover-password',
  );
}

const continueButton = () => screen.getByRole('button', { name: /Continuar|Enviando…/ });
const saveButton = () => screen.getByRole('button', { name: /Guardar contraseña|Guardando…/ });
/**
 * Sets the whole code in one change. No button follows: six digits are enough for the screen to
 * send the code by itself.
 */
const typeCode = (text: string) => fireEvent.changeText(screen.getByTestId('otp-input'), text);

async function reachOtp(email = '  Ana.Perez@Correo.COM ') {
  await fireEvent.changeText(screen.getByTestId('recover-email'), email);
  await fireEvent.press(continueButton());
  expect(await screen.findByRole('header', { name: 'Código de verificación' })).toBeOnTheScreen();
}

/**
 * Needs answers for both the code request and its check; the header only appears once the check
 * has succeeded.
 */
async function reachPassword() {
  await reachOtp();
  await typeCode('123456');
  expect(await screen.findByRole('header', { name: 'Nueva contraseña' })).toBeOnTheScreen();
}

/**
 * Repeats the password by itself unless a test wants the two fields to differ.
 */
async function typePasswords(password: string, repeated = password) {
  await fireEvent.changeText(screen.getByTestId('recover-new-password'), password);
  await fireEvent.changeText(screen.getByTestId('recover-repeat-password'), repeated);
}

/**
 * Answers for a run without trouble. Tests spread it and replace one route, or pass their own
 * answer for the reset. A list stands for successive requests, the first entry answering the first
 * one.
 */
const happyRoutes = (reset: HttpRoute | HttpRoute[] = { body: { ok: true } }) => ({
  [FORGOT]: { body: { ok: true } },
  [VERIFY]: { body: { ok: true, reset_token: 'reset-1' } },
  [RESET]: reset,
});

afterEach(() => {
  // Also runs after a failed test, so a fake clock cannot leak into the next one, where it would
  // stop real waits.
  jest.useRealTimers();
});

describe('Step "email"', () => {
  it('keeps "Continuar" disabled until the address is well formed', async () => {
    fakeBackend({});
    await renderRecovery();
    expect(continueButton()).toBeDisabled();
    // An "@" alone is not enough: this domain has no ending.
    await fireEvent.changeText(screen.getByTestId('recover-email'), 'ana@correo');
    expect(continueButton()).toBeDisabled();
    await fireEvent.changeText(screen.getByTestId('recover-email'), 'ana@correo.com');
    expect(continueButton()).toBeEnabled();
  });

  it('sends the address trimmed and in lower case, then shows it masked on "otp"', async () => {
    const backend = fakeBackend({ http: happyRoutes() });
    await renderRecovery();
    await reachOtp();

    const [forgot] = backend.to(FORGOT);
    expect(forgot.body).toEqual({ email: 'ana.perez@correo.com' });
    // Only presence is checked here, since the id's value is not fixed; that it stays the same
    // over a resend is checked in the "otp" step.
    expect(forgot.headers['x-flow-id']).toMatch(/\S+/);
    expect(screen.getByText('Si la cuenta existe, te enviamos un código.')).toBeOnTheScreen();
    // The mask keeps the first and last character of the part before the "@" and the whole domain:
    // "ana.perez" becomes "a***z".
    expect(screen.getByText('a***z@correo.com')).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('‹ Atrás'));
    // The field comes back with the normalised address, not with the spaces and capitals that were
    // typed.
    expect(screen.getByTestId('recover-email')).toHaveProp('value', 'ana.perez@correo.com');
  });

  it.each([
    ['user_not_found', 'No encontramos esta cuenta.'],
    ['email_send_failed', 'No pudimos enviar el correo. Intenta de nuevo.'],
  ])('shows %p under the field and stays', async (error, text) => {
    fakeBackend({ http: { [FORGOT]: { status: 400, body: { ok: false, error } } } });
    await renderRecovery();
    await fireEvent.changeText(screen.getByTestId('recover-email'), 'ana@correo.com');
    await fireEvent.press(continueButton());
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Recupera tu cuenta' })).toBeOnTheScreen();
    // Any change to the address takes the message away, since it spoke about the old one.
    await fireEvent.changeText(screen.getByTestId('recover-email'), 'ana@correo.co');
    expect(screen.queryByText(text)).toBeNull();
  });

  // The same error code means two things. From the code request it is the hourly cap; from the
  // code check it is too many wrong tries, and has another text. The step has to choose the text
  // by the request that failed.
  it('reads the hourly cap on codes as such, not as wrong tries', async () => {
    fakeBackend({
      http: { [FORGOT]: { status: 429, body: { ok: false, error: 'too_many_attempts' } } },
    });
    await renderRecovery();
    await fireEvent.changeText(screen.getByTestId('recover-email'), 'ana@correo.com');
    await fireEvent.press(continueButton());
    expect(
      await screen.findByText('Demasiadas solicitudes. Intenta en una hora.'),
    ).toBeOnTheScreen();
  });

  it('tells a screen reader the step in Spanish', async () => {
    fakeBackend({ http: happyRoutes() });
    await renderRecovery();
    expect(screen.getByLabelText('Paso 1 de 3')).toBeOnTheScreen();
    // The label has to follow the visible step: 1 for the e-mail, 2 for the code, 3 for the new
    // password.
    await reachOtp();
    expect(screen.getByLabelText('Paso 2 de 3')).toBeOnTheScreen();
    await typeCode('123456');
    expect(await screen.findByLabelText('Paso 3 de 3')).toBeOnTheScreen();
  });

  it('"‹ Atrás" with no history goes to the login', async () => {
    fakeBackend({});
    await renderRecovery();
    await fireEvent.press(screen.getByText('‹ Atrás'));
    await waitFor(() => expect(currentPath()).toBe('/login'));
  });

  it('shows a dropped connection as "Sin conexión"', async () => {
    fakeBackend({ http: { [FORGOT]: { networkError: true } } });
    await renderRecovery();
    await fireEvent.changeText(screen.getByTestId('recover-email'), 'ana@correo.com');
    await fireEvent.press(continueButton());
    expect(await screen.findByText('Sin conexión. Verifica tu internet.')).toBeOnTheScreen();
  });
});

describe('Step "otp"', () => {
  it('allows a resend only after 60 s, and walking back and forth does not reset the wait', async () => {
    // Switched on before rendering, so the countdown is started on the fake clock and moves only
    // when the test advances it.
    jest.useFakeTimers();
    const backend = fakeBackend({ http: happyRoutes() });
    await renderRecovery();
    await reachOtp();

    expect(screen.getByText('Reenviar en 60s')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(30_000);
    });
    await fireEvent.press(screen.getByText('‹ Atrás'));
    await act(async () => {
      // 30 s on the code step and 20 s on the e-mail step make 50 s, so 10 s of the first wait are
      // left when "Continuar" is pressed.
      jest.advanceTimersByTime(20_000);
    });
    await fireEvent.press(continueButton());
    expect(await screen.findByText(/Reenviar en \d+s/)).toBeOnTheScreen();
    // The second request sets a new 60 s wait, as the first one did.
    expect(screen.getByText('Reenviar en 60s')).toBeOnTheScreen();
    await act(async () => {
      // The full new wait has to pass before the link replaces the countdown and can be pressed.
      jest.advanceTimersByTime(60_000);
    });
    await fireEvent.press(screen.getByText('Reenviar código'));
    expect(await screen.findByText('Código reenviado')).toBeOnTheScreen();
    // Three requests were made: the first one, the one from walking forward again and the resend.
    // They belong to one recovery, so they must share one flow id.
    const flowIds = new Set(backend.to(FORGOT).map((c) => c.headers['x-flow-id']));
    expect(backend.to(FORGOT)).toHaveLength(3);
    expect(flowIds.size).toBe(1);
  });

  it('does not count the wait again when only walking back to "email" and forward by the code', async () => {
    jest.useFakeTimers();
    fakeBackend({ http: happyRoutes() });
    await renderRecovery();
    await reachOtp();
    await act(async () => {
      // 15 s of the 60 s go by before the code is entered, so 45 s must be left on return. No new
      // code was requested in between, and only a request restarts the wait.
      jest.advanceTimersByTime(15_000);
    });
    await typeCode('123456');
    expect(await screen.findByRole('header', { name: 'Nueva contraseña' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('‹ Atrás'));
    expect(screen.getByText('Reenviar en 45s')).toBeOnTheScreen();
  });

  it('says to wait when a resend is refused for the network asking too often', async () => {
    jest.useFakeTimers();
    // Spread first, then overridden: the first code request succeeds so the step can be reached,
    // and the second, the resend, is refused.
    fakeBackend({
      http: {
        ...happyRoutes(),
        [FORGOT]: [
          { body: { ok: true } },
          { status: 429, body: { ok: false, error: 'rate_limited', retry_after: 10 } },
        ],
      },
    });
    await renderRecovery();
    await reachOtp();
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    await fireEvent.press(screen.getByText('Reenviar código'));
    expect(
      await screen.findByText(
        'Demasiados intentos desde tu conexión. Espera unos minutos e intenta de nuevo.',
      ),
    ).toBeOnTheScreen();
    // A refused resend must not report success beside the error.
    expect(screen.queryByText('Código reenviado')).not.toBeOnTheScreen();
  });

  it('takes a quick second tap on "Reenviar código" as one', async () => {
    jest.useFakeTimers();
    // Holds the resend open, so that both taps fall within the same request.
    const resend = deferred<HttpAnswer>();
    const backend = fakeBackend({
      http: { ...happyRoutes(), [FORGOT]: [{ body: { ok: true } }, () => resend.promise] },
    });
    await renderRecovery();
    await reachOtp();
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    // Two quick taps on the same link: the second lands while the first resend is on its way.
    const link = screen.getByText('Reenviar código');
    const first = await pressWithoutWaiting(link);
    await pressWithoutWaiting(link);
    // The answer comes only after both taps; given earlier, the second tap could count as a new
    // resend.
    await act(async () => resend.resolve({ body: { ok: true } }));
    // Awaited after the answer is in, because the first tap's work includes the request that was
    // held open.
    await first.handled;
    expect(await screen.findByText('Código reenviado')).toBeOnTheScreen();
    // Two in total: the one that opened this step and a single resend.
    expect(backend.to(FORGOT)).toHaveLength(2);
  });

  it.each([
    ['invalid_or_expired_code', 'El código es inválido o ya expiró.'],
    ['too_many_attempts', 'Demasiados intentos. Solicita un código nuevo.'],
  ])('a refused code (%p) shows its text and empties the boxes', async (error, text) => {
    // The refusal is carried by `ok: false` in the body, with no error status set in the answer,
    // so the screen cannot go by the status alone.
    fakeBackend({ http: { ...happyRoutes(), [VERIFY]: { body: { ok: false, error } } } });
    await renderRecovery();
    await reachOtp();
    await typeCode('999999');
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // Empty boxes let the user type the next code straight away, without deleting the refused one.
    expect(screen.getByTestId('otp-input')).toHaveProp('value', '');
    expect(screen.getByRole('header', { name: 'Código de verificación' })).toBeOnTheScreen();
  });
});

describe('Step "password"', () => {
  it('going back to "otp" empties the boxes and a new code gives a new reset token', async () => {
    const backend = fakeBackend({
      http: {
        ...happyRoutes(),
        [VERIFY]: [
          { body: { ok: true, reset_token: 'reset-1' } },
          { body: { ok: true, reset_token: 'reset-2' } },
        ],
      },
    });
    await renderRecovery();
    await reachPassword();
    await fireEvent.press(screen.getByText('‹ Atrás'));
    expect(screen.getByRole('header', { name: 'Código de verificación' })).toBeOnTheScreen();
    // The old code was already used, so it must not be sitting there ready to be sent again.
    expect(screen.getByTestId('otp-input')).toHaveProp('value', '');

    await typeCode('654321');
    expect(await screen.findByRole('header', { name: 'Nueva contraseña' })).toBeOnTheScreen();
    await typePasswords('album2026');
    await fireEvent.press(saveButton());
    await waitFor(() => expect(backend.to(RESET)).toHaveLength(1));
    // "reset-2" proves that the second check replaced the first token; a screen that held on to
    // "reset-1" would fail here.
    expect(backend.to(RESET)[0].body).toEqual({
      reset_token: 'reset-2',
      new_password: 'album2026',
    });
  });

  // Each row breaks something different: eight letters without a digit, two valid passwords that
  // differ in the last character, and two empty fields, which match each other but are still not a
  // password.
  it.each([
    ['abcdefgh', 'abcdefgh'],
    ['album2026', 'album2025'],
    ['', ''],
  ])('keeps "Guardar contraseña" disabled for %p / %p', async (password, repeated) => {
    fakeBackend({ http: happyRoutes() });
    await renderRecovery();
    await reachPassword();
    await typePasswords(password, repeated);
    expect(saveButton()).toBeDisabled();
  });

  it('"same_as_current_password" keeps the user on the step with its text', async () => {
    // The user can mend this by choosing another password, so the step and its token remain in
    // use.
    fakeBackend({ http: happyRoutes({ body: { ok: false, error: 'same_as_current_password' } }) });
    await renderRecovery();
    await reachPassword();
    await typePasswords('album2026');
    await fireEvent.press(saveButton());
    expect(
      await screen.findByText('La nueva contraseña debe ser distinta a la actual.'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Nueva contraseña' })).toBeOnTheScreen();
  });

  it('an expired reset token returns to "email" with the address kept and everything else emptied', async () => {
    // The reset is refused, but a second check has its own token ready, so the test can walk the
    // whole way again after being sent back.
    const backend = fakeBackend({
      http: {
        ...happyRoutes({ body: { ok: false, error: 'invalid_or_expired_reset_token' } }),
        [VERIFY]: [
          { body: { ok: true, reset_token: 'reset-1' } },
          { body: { ok: true, reset_token: 'reset-2' } },
        ],
      },
    });
    await renderRecovery();
    await reachPassword();
    await typePasswords('album2026');
    await fireEvent.press(saveButton());

    expect(await screen.findByText('Tu sesión expiró. Vuelve a empezar.')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Recupera tu cuenta' })).toBeOnTheScreen();
    // The address is the one thing worth keeping: it is still right, and with it a single press
    // asks for a new code.
    expect(screen.getByTestId('recover-email')).toHaveProp('value', 'ana.perez@correo.com');

    // Walking forward again asks for a code and starts with empty fields.
    await fireEvent.press(continueButton());
    expect(await screen.findByRole('header', { name: 'Código de verificación' })).toBeOnTheScreen();
    expect(screen.getByTestId('otp-input')).toHaveProp('value', '');
    await typeCode('222222');
    expect(await screen.findByRole('header', { name: 'Nueva contraseña' })).toBeOnTheScreen();
    // The passwords typed before the expiry must be gone as well, not only the code.
    expect(screen.getByTestId('recover-new-password')).toHaveProp('value', '');
    expect(screen.getByTestId('recover-repeat-password')).toHaveProp('value', '');
    // The second check uses the kept address together with the new code, so nothing of the first
    // round is sent again.
    expect(backend.to(VERIFY)[1].body).toEqual({ email: 'ana.perez@correo.com', code: '222222' });
  });
});

describe('Step "success"', () => {
  it('moves to the login by itself after 1500 ms', async () => {
    fakeBackend({ http: happyRoutes() });
    await renderRecovery();
    await reachPassword();
    // Switched on only here, after the earlier steps have run on real time, but before saving,
    // because the closing delay has to start on the fake clock.
    jest.useFakeTimers();
    await typePasswords('album2026');
    await fireEvent.press(saveButton());
    expect(await screen.findByRole('header', { name: 'Contraseña actualizada' })).toBeOnTheScreen();
    // The password is already changed at this point, so there is no step to return to.
    expect(screen.queryByText('‹ Atrás')).toBeNull();

    await act(async () => {
      // 1,400 ms is short of the 1,500 ms delay, so the screen must still be there; the next 100
      // ms complete it.
      jest.advanceTimersByTime(1_400);
    });
    expect(currentPath()).toBe('/recover-password');
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    expect(currentPath()).toBe('/login');
  });

  it('goes back to the login it was opened from instead of stacking another', async () => {
    fakeBackend({ http: happyRoutes() });
    await renderRoutes(
      { '(auth)/login': stub('login'), '(auth)/recover-password': RecoverPassword },
      '/login',
    );
    // Pushed on top of the login, so the history holds the login below the recovery.
    await act(() => router.push('/recover-password'));
    await reachPassword();
    await typePasswords('album2026');
    await fireEvent.press(saveButton());
    await fireEvent.press(await screen.findByText('Ir a iniciar sesión'));
    await waitFor(() => expect(currentPath()).toBe('/login'));
    // Going back leaves the login as the only entry. Pushing or replacing would have left a second
    // login on top of the first.
    expect(router.canGoBack()).toBe(false);
  });

  it('"Ir a iniciar sesión" moves at once', async () => {
    fakeBackend({ http: happyRoutes() });
    await renderRecovery();
    await reachPassword();
    await typePasswords('album2026');
    await fireEvent.press(saveButton());
    await fireEvent.press(await screen.findByText('Ir a iniciar sesión'));
    // `waitFor` gives up after 1,000 ms by default, sooner than the 1,500 ms of the automatic
    // move, so the press itself has to cause the change.
    await waitFor(() => expect(currentPath()).toBe('/login'));
  });
});
