// Accounts as a newcomer meets them in Chromium at phone size: an address that already has an
// account, a second sign-up before confirming, a login opened with no history, and no network.
import assert from 'node:assert/strict';

import { uniqueEmail } from './harness/backend';
import { road } from './harness/road';
import { fillRegistration, openLogin, signIn, typeCode } from './harness/steps';
import { atPath, button, eventually, expectEnabled, gone, see, shown, text } from './harness/ui';

const { journey } = road();

const EXISTING_LINE = /¿Ya tenías una cuenta con este correo\?/;

journey(
  'registering an address that has an account: a way on, and a mail to its owner',
  async ({ page, app, shot, audit, backend }) => {
    const account = await backend.confirmedAccount('ya.existe', 'clave1234');
    await page.goto(app('/register'));
    await fillRegistration(page, account.email, 'otraClave99');

    // Answered as for a new address; the screen says what to do if no code comes.
    await atPath(page, '/confirm-email');
    await see(shown(page.getByText(EXISTING_LINE)));
    await shot('confirmation with the line for an existing account');
    await audit('confirmation with the line for an existing account');

    const [notice] = await eventually(async () => {
      const mails = await backend.outbox(account.email);
      assert.equal(mails.length, 1, 'one mail to the owner');
      return mails;
    });
    assert.equal(notice.subject, 'Ya tienes una cuenta en Cromalia');
    assert.doesNotMatch(notice.text, /\b\d{6}\b/, 'no code in it');

    await text(page, 'Recuperar contraseña').click();
    await atPath(page, '/recover-password');
    await see(text(page, 'Recupera tu cuenta'));
    await audit('recovery');
  },
);

journey(
  'signing up twice before confirming: the code confirms the second password',
  async ({ page, app, audit, backend }) => {
    const email = uniqueEmail('dos.altas');
    await page.goto(app('/register'));
    await fillRegistration(page, email, 'primera123');
    await atPath(page, '/confirm-email');

    // Back, and registered again with another password before typing any code.
    await text(page, '‹ Atrás').click();
    await atPath(page, '/login');
    await text(page, 'Regístrate').click();
    await atPath(page, '/register');
    await fillRegistration(page, email, 'segunda456');
    await atPath(page, '/confirm-email');

    // Within the resend wait the first code stays the current one.
    await typeCode(page, await backend.codeFor(email, 0));
    await see(text(page, 'Correo confirmado'));
    await atPath(page, '/login');

    await signIn(page, email, 'primera123');
    await see(text(page, 'Correo o contraseña incorrectos'));
    await signIn(page, email, 'segunda456');
    await atPath(page, '/setup-location');
    await see(text(page, 'Cuéntanos de ti'));
    await audit('profile completion');
  },
);

journey(
  'the tour skipped: the login offers no way back into it, after a reload too',
  async ({ page, app, audit }) => {
    await page.goto(app('/'));
    await atPath(page, '/onboarding');
    await see(text(page, 'Colecciona tu álbum'));
    await audit('onboarding');
    await text(page, 'Omitir').click();
    await atPath(page, '/login');
    await see(text(page, 'Bienvenido de vuelta'));
    await gone(text(page, '‹ Atrás'));
    await page.reload();
    await see(text(page, 'Bienvenido de vuelta'));
    await gone(text(page, '‹ Atrás'));
    await atPath(page, '/login');
  },
);

journey(
  'signing in without a network says so at once and signs in nobody later',
  async ({ page, app, context, backend }) => {
    const account = await backend.confirmedAccount('sin.red', 'clave1234');
    await openLogin(page, app);
    await context.setOffline(true);
    await signIn(page, account.email, 'clave1234');
    await see(text(page, 'Sin conexión a internet'));
    await expectEnabled(button(page, 'Iniciar sesión'), 'the button is free again');

    // Back online, the refused attempt is not replayed behind the user's back.
    await context.setOffline(false);
    await page.waitForTimeout(1500);
    assert.equal(new URL(page.url()).pathname, '/login');
  },
);
