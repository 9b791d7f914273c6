/*
 * Runs the confirmation screen inside a small route tree against a fake backend, and checks the
 * requests it sends, the path it ends at and the texts it shows. The groups follow a visit:
 * opening sends a code, resending waits for a countdown, verifying starts with the sixth digit.
 * Where it ends depends on the session, so those tests sign in and fill the session store before
 * they render. The store, the remembered sign-up and the timers outlive a single test and are
 * reset around each one; a test that ends still signed in signs out itself.
 */
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { forgetSignUp, rememberSignUp, signUpPasswordFor } from '@/data/auth';
import { supabase } from '@/data/supabase';
import ConfirmEmail from '@/screens/(auth)/confirm-email';
import { useSessionStore } from '@/stores/session';

import { fakeBackend, sessionBody, type HttpCall } from '@/__tests__/support/fakeBackend';
import { renderRoutes, stub, currentPath } from '@/__tests__/support/render';

/**
 * These paths serve twice: as keys for the prepared replies and as the filter in backend.to.
 */
const SEND = '/functions/v1/signup-send-otp';
const VERIFY = '/functions/v1/signup-verify-otp';
const REFRESH = '/auth/v1/token?grant_type=refresh_token';

/**
 * The address is percent-encoded as in a real link, %40 being the @. The other routes are stubs,
 * enough to show where the screen led.
 */
function renderConfirm(url = '/confirm-email?email=ana.perez%40correo.com') {
  return renderRoutes(
    {
      index: stub('inicio'),
      '(auth)/confirm-email': ConfirmEmail,
      '(auth)/login': stub('login'),
      '(auth)/recover-password': stub('recuperar'),
    },
    url,
  );
}

/**
 * Sets the whole text in one change event, as a paste does, rather than digit by digit.
 */
const typeCode = (text: string) => fireEvent.changeText(screen.getByTestId('otp-input'), text);

beforeEach(() => {
  useSessionStore.setState({ session: null, user: null, loading: false });
});

// Done here and not at the end of a test, so it also happens after a failure. A sign-up left
// remembered would add a password to the verify request of a later test.
afterEach(() => {
  jest.useRealTimers();
  forgetSignUp();
});

/**
 * Needs a fakeBackend with a reply for the password grant in place before it is called. The
 * session is copied into the store by hand, and this has to happen before the screen is rendered.
 */
async function signInUnconfirmed() {
  const { data } = await supabase.auth.signInWithPassword({
    email: 'ana.perez@correo.com',
    password: 'album2026',
  });
  useSessionStore.getState().setSession(data.session as Session);
}

describe('Opening the confirmation screen', () => {
  it('asks once for a code with the visit flow id and shows the masked address', async () => {
    const backend = fakeBackend({ http: { [SEND]: { body: { ok: true } } } });
    await renderConfirm();

    await waitFor(() => expect(backend.to(SEND)).toHaveLength(1));
    const [request] = backend.to(SEND);
    expect(request.body).toEqual({ email: 'ana.perez@correo.com' });
    expect(request.headers['x-flow-id']).toMatch(/\S+/);
    // The code is asked for without any account being signed in.
    expect(request.headers).not.toHaveProperty('authorization');
    // The mask keeps the first and last letter before the @: "ana.perez" becomes "a***z".
    expect(screen.getByText('a***z@correo.com')).toBeOnTheScreen();
  });

  it('without an e-mail asks for nothing and neither verifies nor resends', async () => {
    jest.useFakeTimers();
    const backend = fakeBackend({});
    await renderConfirm('/confirm-email');
    await typeCode('123456');
    // 61 s is past the 60 s wait, so the resend button is active and the missing address is the
    // only thing left to stop the request.
    await act(async () => {
      jest.advanceTimersByTime(61_000);
    });
    await fireEvent.press(screen.getByText('Reenviar código'));
    // An empty act lets pending promises finish, so a request sent late would still be counted
    // below.
    await act(async () => {});
    expect(backend.http).toHaveLength(0);
    expect(screen.getByText(/Ingresa el código de 6 dígitos que enviamos a/)).toBeOnTheScreen();
  });
});

describe('Resending', () => {
  it('waits 60 s after opening and after each resend, keeping the flow id', async () => {
    // Must come before the render, because the countdown starts as the screen opens and would
    // otherwise run on real timers.
    jest.useFakeTimers();
    const backend = fakeBackend({
      http: { [SEND]: { body: { ok: false, error: 'email_send_failed' } } },
    });
    await renderConfirm();

    expect(screen.getByText('Reenviar en 60s')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Reenviar en 60s' })).toBeDisabled();
    // One second short of the 60, to press the button at the last moment at which it must do
    // nothing. The count of requests stays at the one sent on opening.
    await act(async () => {
      jest.advanceTimersByTime(59_000);
    });
    expect(screen.getByText('Reenviar en 1s')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Reenviar en 1s'));
    expect(backend.to(SEND)).toHaveLength(1);

    await act(async () => {
      jest.advanceTimersByTime(1_000);
    });
    await fireEvent.press(screen.getByText('Reenviar código'));
    // A failed resend still ends with the same toast.
    expect(await screen.findByText('Código reenviado')).toBeOnTheScreen();
    // The wait starts over although this resend failed.
    expect(screen.getByText('Reenviar en 60s')).toBeOnTheScreen();

    const [first, second] = backend.to(SEND);
    expect(second.headers['x-flow-id']).toBe(first.headers['x-flow-id']);
    expect(second.body).toEqual({ email: 'ana.perez@correo.com' });
  });

  it('says to wait, at opening and instead of "Código reenviado", when the network asked too often', async () => {
    jest.useFakeTimers();
    const waitText =
      'Demasiados intentos desde tu conexión. Espera unos minutos e intenta de nuevo.';
    // The same reply answers both requests, so the text to wait is checked for the one at opening
    // and for the resend. The test runs through the screen's own 60 s, not the 10 given as
    // retry_after.
    fakeBackend({
      http: {
        [SEND]: { status: 429, body: { ok: false, error: 'rate_limited', retry_after: 10 } },
      },
    });
    await renderConfirm();
    expect(await screen.findByText(waitText)).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    await fireEvent.press(screen.getByText('Reenviar código'));
    expect(await screen.findByText(waitText)).toBeOnTheScreen();
    // This sets the refusal apart from the failure in the test above, which does end with that
    // toast.
    expect(screen.queryByText('Código reenviado')).not.toBeOnTheScreen();
  });

  it('gives each visit a new flow id', async () => {
    const backend = fakeBackend({ http: { [SEND]: { body: { ok: true } } } });
    // Unmounting first makes the second render a visit of its own, while the one backend collects
    // the requests of both.
    await (await renderConfirm()).unmount();
    await renderConfirm();
    await waitFor(() => expect(backend.to(SEND)).toHaveLength(2));
    const [a, b] = backend.to(SEND);
    expect(a.headers['x-flow-id']).not.toBe(b.headers['x-flow-id']);
  });
});

describe('Verifying', () => {
  it('verifies a pasted code at once and, without a session, ends at the login', async () => {
    const backend = fakeBackend({
      http: {
        [SEND]: { body: { ok: true } },
        [VERIFY]: { body: { ok: true } },
      },
    });
    await renderConfirm();
    await typeCode('482913');

    await waitFor(() => expect(currentPath()).toBe('/login'));
    expect(await screen.findByText('Correo confirmado')).toBeOnTheScreen();
    const [verify] = backend.to(VERIFY);
    expect(verify.body).toEqual({ email: 'ana.perez@correo.com', code: '482913' });
    // The check carries the flow id of the request that sent the code, which ties the two
    // together.
    expect(verify.headers['x-flow-id']).toBe(backend.to(SEND)[0].headers['x-flow-id']);
  });

  it('verifies a code pasted as the mail writes it, line break and separator included', async () => {
    const backend = fakeBackend({
      http: { [SEND]: { body: { ok: true } }, [VERIFY]: { body: { ok: true } } },
    });
    await renderConfirm();
    // The space, the hyphen and the line break are dropped, leaving 482913. The request must
    // contain the bare digits.
    await typeCode(' 482-913\n');
    await waitFor(() => expect(backend.to(VERIFY)).toHaveLength(1));
    expect(backend.to(VERIFY)[0].body).toEqual({ email: 'ana.perez@correo.com', code: '482913' });
  });

  it('waits for the sixth digit of a code pasted short', async () => {
    const backend = fakeBackend({ http: { [SEND]: { body: { ok: true } } } });
    await renderConfirm();
    // Six characters but only five digits: the length has to be judged after the separator is
    // removed, or this would be sent as a full code.
    await typeCode('482 91');
    await act(async () => {});
    expect(backend.to(VERIFY)).toHaveLength(0);
  });

  it('with a session, refreshes it first and then goes to the start', async () => {
    let pathAtRefresh = '';
    const backend = fakeBackend({
      http: {
        '/auth/v1/token?grant_type=password': { body: sessionBody('ana.perez@correo.com', false) },
        [SEND]: { body: { ok: true } },
        [VERIFY]: { body: { ok: true } },
        // Answering with a function lets the test note the path at the moment of the refresh.
        // result is declared further down, which works because this runs only after the screen was
        // rendered and the code typed.
        [REFRESH]: (_call: HttpCall) => {
          pathAtRefresh = result.getPathname();
          return { body: sessionBody('ana.perez@correo.com', true) };
        },
        // The clean-up sign-out at the end.
        '/auth/v1/logout': { status: 204 },
      },
    });
    const { data } = await supabase.auth.signInWithPassword({
      email: 'ana.perez@correo.com',
      password: 'album2026',
    });
    useSessionStore.getState().setSession(data.session as Session);

    const result = await renderConfirm();
    await typeCode('482913');

    await waitFor(() => expect(currentPath()).toBe('/'));
    // Still on the confirmation screen during the refresh, so the navigation came after it. Going
    // to the start first would have arrived there with a session still marked as unconfirmed.
    expect(pathAtRefresh).toBe('/confirm-email');
    expect(backend.to(REFRESH)).toHaveLength(1);
    const { data: after } = await supabase.auth.getSession();
    expect(after.session?.user.email_confirmed_at).toBeTruthy();
    // Removes the session kept by the client, which would otherwise be there for the next test.
    await supabase.auth.signOut({ scope: 'local' });
  });

  // Each entry in the list of answers is the reply to one refresh. With false, true the second one
  // settles it and the screen goes to the start; after three times false it gives up and sends the
  // user to the login.
  it.each([
    ['the second refresh shows the confirmation', [false, true], '/', 2, null],
    [
      'three refreshes still show it unconfirmed',
      [false, false, false],
      '/login',
      3,
      'Tu correo ya está confirmado. Inicia sesión.',
    ],
  ])(
    'with a session, when %s: ends at %p',
    async (_what, confirmedAnswers, path, refreshes, note) => {
      const backend = fakeBackend({
        http: {
          '/auth/v1/token?grant_type=password': {
            body: sessionBody('ana.perez@correo.com', false),
          },
          [SEND]: { body: { ok: true } },
          [VERIFY]: { body: { ok: true } },
          [REFRESH]: confirmedAnswers.map((confirmed) => ({
            body: sessionBody('ana.perez@correo.com', confirmed),
          })),
          '/auth/v1/logout': { status: 204 },
        },
      });
      await signInUnconfirmed();
      await renderConfirm();
      await typeCode('482913');

      // Never back to a confirmation screen whose code is spent.
      await waitFor(() => expect(currentPath()).toBe(path), { timeout: 5000 });
      // The exact count shows both that the screen stops as soon as a refresh is confirmed and
      // that it does not go on past the third.
      expect(backend.to(REFRESH)).toHaveLength(refreshes);
      if (note) {
        expect(await screen.findByText(note)).toBeOnTheScreen();
        expect(screen.getByText('pantalla login')).toBeOnTheScreen();
        // Before the login the unconfirmed session is given up, with one sign-out call and nothing
        // left in the client.
        expect(backend.to('/auth/v1/logout')).toHaveLength(1);
        const { data } = await supabase.auth.getSession();
        expect(data.session).toBeNull();
      } else {
        expect(backend.to('/auth/v1/logout')).toHaveLength(0);
        // On this path the screen keeps the session, so the test has to remove it.
        await supabase.auth.signOut({ scope: 'local' });
      }
    },
  );

  it('sends the password of the sign-up that led here, and forgets it once confirmed', async () => {
    // Remembered under the address in the default URL, which is how the screen finds the password.
    rememberSignUp('ana.perez@correo.com', 'segunda456');
    const backend = fakeBackend({
      http: { [SEND]: { body: { ok: true } }, [VERIFY]: { body: { ok: true } } },
    });
    await renderConfirm();
    await typeCode('482913');
    await waitFor(() => expect(currentPath()).toBe('/login'));
    expect(backend.to(VERIFY)[0].body).toEqual({
      email: 'ana.perez@correo.com',
      code: '482913',
      password: 'segunda456',
    });
    // Once confirmed, the password is no longer kept in memory.
    expect(signUpPasswordFor('ana.perez@correo.com')).toBeUndefined();
  });

  it("does not send another address's sign-up password", async () => {
    // A different address from the one in the URL. The remembered password belongs to that other
    // sign-up, so the request must go out without it.
    rememberSignUp('otra@correo.com', 'segunda456');
    const backend = fakeBackend({
      http: { [SEND]: { body: { ok: true } }, [VERIFY]: { body: { ok: false } } },
    });
    await renderConfirm();
    await typeCode('482913');
    await waitFor(() => expect(backend.to(VERIFY)).toHaveLength(1));
    expect(backend.to(VERIFY)[0].body).not.toHaveProperty('password');
  });

  it.each([
    ['invalid_or_expired_code', 'El código es inválido o ya expiró.'],
    ['too_many_attempts', 'Demasiados intentos. Solicita un código nuevo.'],
    ['already_confirmed', 'Tu cuenta ya está confirmada. Inicia sesión normalmente.'],
    ['network_error', 'Sin conexión. Verifica tu internet.'],
  ])('%p: the text under the boxes, boxes emptied, typing clears it', async (error, text) => {
    fakeBackend({
      http: {
        [SEND]: { body: { ok: true } },
        [VERIFY]: { status: 400, body: { ok: false, error } },
      },
    });
    await renderConfirm();
    await typeCode('111111');

    expect(await screen.findByText(text)).toBeOnTheScreen();
    // Emptied and editable again, so the user can enter another code straight away.
    expect(screen.getByTestId('otp-input')).toHaveProp('value', '');
    expect(screen.getByTestId('otp-input')).toHaveProp('editable', true);
    expect(currentPath()).toBe('/confirm-email');
    // A single digit is enough to clear the message and too few to start another check.
    await typeCode('2');
    expect(screen.queryByText(text)).toBeNull();
  });

  it('keeps the boxes disabled while the check runs', async () => {
    // The exclamation mark tells the type checker that it will be assigned. It is, because a
    // promise runs its callback at once, before the next statement.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    fakeBackend({
      http: {
        [SEND]: { body: { ok: true } },
        // Holds the reply back until the test calls release, which keeps the check running long
        // enough to see the boxes disabled.
        [VERIFY]: async () => {
          await held;
          return { body: { ok: false, error: 'invalid_or_expired_code' } };
        },
      },
    });
    await renderConfirm();
    await typeCode('111111');
    await waitFor(() => expect(screen.getByTestId('otp-input')).toHaveProp('editable', false));
    // Inside act, so the updates that follow the reply are applied before the next expectation.
    await act(async () => release());
    await waitFor(() => expect(screen.getByTestId('otp-input')).toHaveProp('editable', true));
  });

  it.each([
    ['Iniciar sesión', '/login'],
    ['Recuperar contraseña', '/recover-password'],
  ])('the line for an address that already had an account leads to %p', async (label, path) => {
    fakeBackend({ http: { [SEND]: { body: { ok: true } } } });
    await renderConfirm();
    expect(screen.getByText(/¿Ya tenías una cuenta con este correo\?/)).toBeOnTheScreen();
    await fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(currentPath()).toBe(path));
  });

  // The visit starts at this screen with nothing behind it, so the link has to name the login
  // itself.
  it('"‹ Atrás" replaces the screen with the login', async () => {
    fakeBackend({ http: { [SEND]: { body: { ok: true } } } });
    await renderConfirm();
    await fireEvent.press(screen.getByText('‹ Atrás'));
    await waitFor(() => expect(currentPath()).toBe('/login'));
  });
});
