/*
 * Checks the registration form rule by rule, then the sign-up request and where it leads. `fill`
 * types only the fields it is given, so a test can break one rule at a time and read the messages
 * drawn in the error colour. A successful sign-up hands the password to the confirmation screen
 * through memory kept in the auth module, which outlives a test and has to be cleared by the one
 * that fills it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { StyleSheet } from 'react-native';

import { palettes } from '@/components/ui/theme';

import { Register, TERMS_SENTENCE } from '@/components/account/Register';
import { forgetSignUp, signUpPasswordFor } from '@/data/auth';

import { authError, authUser, fakeBackend } from '@/__tests__/support/fakeBackend';
import { hostsOfType } from '@/__tests__/support/host';
import { renderRoutes, stub, currentPath, currentParams } from '@/__tests__/support/render';

// Drawn without a scheme around them, the screens take the light palette.
const colors = palettes.light;

// The terms box, among the password rules that read as ticked or not.
const termsBox = () => screen.getByRole('checkbox', { name: TERMS_SENTENCE });

// Keeps the real config and replaces only the base address of the legal pages, so the link tests
// have a fixed address to compare with. Jest lifts this call above the imports, so the screen
// already loads with the replaced value.
jest.mock('@/data/config', () => {
  const actual = jest.requireActual('@/data/config');
  return { config: { ...actual.config, legalBaseUrl: 'https://cromalia.test' } };
});
// Stands in for the in-app browser: nothing opens, and the call is recorded for the link tests.
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
}));

const SIGN_UP = '/auth/v1/signup';

function renderRegister() {
  return renderRoutes(
    {
      '(auth)/register': Register,
      '(auth)/confirm-email': stub('confirmar'),
      '(auth)/login': stub('login'),
    },
    '/register',
  );
}

/** The rule messages the form shows, in red under their fields. */
const redTexts = () =>
  hostsOfType('Text')
    .filter((t) => StyleSheet.flatten(t.props.style)?.color === colors.error)
    .map((t) => t.props.children);

/**
 * Finds the button by its idle or its busy label, so it can be used before, during and after the
 * request.
 */
const createButton = () => screen.getByRole('button', { name: /Crear cuenta|Creando…/ });

/**
 * A field left out stays as it is, while an empty string would be typed. `tick` presses the box
 * and does not set it: a second call with `tick: true` takes the tick away again.
 */
async function fill(values: {
  email?: string;
  password?: string;
  repeat?: string;
  tick?: boolean;
}) {
  if (values.email !== undefined)
    await fireEvent.changeText(screen.getByTestId('register-email'), values.email);
  if (values.password !== undefined) {
    await fireEvent.changeText(screen.getByTestId('register-password'), values.password);
  }
  if (values.repeat !== undefined) {
    await fireEvent.changeText(screen.getByTestId('register-confirm-password'), values.repeat);
  }
  if (values.tick) await fireEvent.press(termsBox());
}

describe('Register form', () => {
  it('enables "Crear cuenta" only once every rule holds, the box included', async () => {
    fakeBackend({});
    await renderRegister();
    await fill({ email: 'ana@correo.com', password: 'album2026', repeat: 'album2026' });
    // All three fields are valid here, so the box is the only thing holding the button back.
    expect(createButton()).toBeDisabled();
    await fill({ tick: true });
    expect(createButton()).toBeEnabled();
    // The second press unticks the box, which also brings up its message, now that it has been
    // changed.
    await fill({ tick: true });
    expect(createButton()).toBeDisabled();
    expect(screen.getByText('Debes aceptar los términos')).toBeOnTheScreen();
  });

  // One broken rule per row. The fourth password is 2 + 71 = 73 characters long, one more than
  // allowed; in the last one each "ñ" takes two bytes in UTF-8, which makes 2 + 72 = 74.
  it.each([
    ['abc', 'Mínimo 8 caracteres'],
    ['12345678', 'Debe incluir al menos una letra'],
    ['abcdefgh', 'Debe incluir al menos un número'],
    ['a1' + 'x'.repeat(71), 'Máximo 72 caracteres'],
    // 38 characters but 74 bytes, more than the auth service's bcrypt reads.
    ['a1' + 'ñ'.repeat(36), 'Máximo 72 bytes: las letras con tilde cuentan doble.'],
  ])('password %p shows %p under the field', async (password, message) => {
    fakeBackend({});
    await renderRegister();
    await fill({ password });
    // Compares the whole list, so a second message shown beside the expected one fails too.
    expect(redTexts()).toEqual([message]);
  });

  it('keeps the digit rule unmet in the checklist for 8 letters', async () => {
    fakeBackend({});
    await renderRegister();
    await fill({ password: 'abcdefgh', repeat: 'abcdefgh' });
    // Eight letters satisfy the length and the letter rule, so exactly one entry, the digit rule,
    // may be left open.
    expect(screen.getAllByTestId('password-rule-unmet')).toHaveLength(1);
    expect(screen.getByText('Al menos un número')).toBeOnTheScreen();
    expect(screen.getByTestId('password-rule-unmet')).toHaveTextContent('Al menos un número');
  });

  it('tells when the repeated password differs, once that field was changed', async () => {
    fakeBackend({});
    await renderRegister();
    await fill({ password: 'album2026' });
    // The repeat field is still empty and so differs already, but the user has not come to it yet.
    expect(screen.queryByText('Las contraseñas no coinciden')).toBeNull();
    await fill({ repeat: 'album2025' });
    expect(screen.getByText('Las contraseñas no coinciden')).toBeOnTheScreen();
  });

  it.each([
    ['términos y condiciones', 'https://cromalia.test/terms'],
    ['política de privacidad', 'https://cromalia.test/privacy'],
  ])('the link %p opens its page without ticking the box', async (label, url) => {
    fakeBackend({});
    await renderRegister();
    await fireEvent.press(screen.getByRole('link', { name: label }));
    // The mock keeps the calls of earlier rows, but each row expects a different address, so an
    // old call cannot satisfy a later one.
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(url);
    // Opening a page to read it is not consent; the tick has to come from the box itself.
    expect(termsBox()).not.toBeChecked();
  });
});

describe('Creating the account', () => {
  it('signs up as entered, then opens the confirmation with the lower-cased e-mail and no code request', async () => {
    const backend = fakeBackend({
      http: { [SIGN_UP]: { body: authUser('ana@correo.com', false) } },
    });
    await renderRegister();
    await fill({
      email: ' Ana@Correo.com ',
      password: 'album2026',
      repeat: 'album2026',
      tick: true,
    });
    await fireEvent.press(createButton());

    await waitFor(() => expect(currentPath()).toBe('/confirm-email'));
    expect(currentParams()).toEqual({ email: 'ana@correo.com' });
    // The sign-up carries the spaces and capitals exactly as typed; only the address passed on in
    // the route is trimmed and in lower case.
    expect(backend.to(SIGN_UP)[0].body).toMatchObject({
      email: ' Ana@Correo.com ',
      password: 'album2026',
    });
    expect(backend.to('/functions/v1')).toHaveLength(0);
    // Handed to the confirmation screen in memory, never in the route.
    expect(signUpPasswordFor('ana@correo.com')).toBe('album2026');
    // Clears the password held in the module's memory, which would otherwise still be there for
    // the tests that follow.
    forgetSignUp();
  });

  it('shows a refused sign-up as a toast and keeps the form', async () => {
    fakeBackend({
      http: { [SIGN_UP]: authError(422, 'user_already_exists', 'User already registered') },
    });
    await renderRegister();
    await fill({ email: 'ana@correo.com', password: 'album2026', repeat: 'album2026', tick: true });
    await fireEvent.press(createButton());

    expect(await screen.findByText('Ya existe una cuenta con ese correo')).toBeOnTheScreen();
    expect(currentPath()).toBe('/register');
    expect(screen.getByTestId('register-email')).toHaveProp('value', 'ana@correo.com');
    // The button may be released a moment after the toast appears, so its state is waited for.
    await waitFor(() => expect(createButton()).toBeEnabled());
  });

  it('"‹ Atrás" with no history (a reload) leads to the login, not to the tour', async () => {
    fakeBackend({});
    await renderRegister();
    // The form was rendered directly at its own address, so there is no entry to pop and the
    // screen has to choose a destination itself.
    await fireEvent.press(screen.getByText('‹ Atrás'));
    await waitFor(() => expect(currentPath()).toBe('/login'));
  });
});
