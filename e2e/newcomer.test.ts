// A newcomer's first road through the app in Chromium: first launch, registration, profile
// completion, the album, the profile, password recovery and settings.
import assert from 'node:assert/strict';

import { uniqueEmail } from './harness/backend';
import { road } from './harness/road';
import { LEGAL_BASE_URL } from './harness/stack';
import { signIn, typeCode } from './harness/steps';
import {
  atPath,
  button,
  eventually,
  expectDisabled,
  expectEnabled,
  field,
  gone,
  inViewport,
  see,
  text,
} from './harness/ui';

const { journey } = road();

journey('first launch: Omitir leads to the login', async ({ page, app, shot }) => {
  await page.goto(app('/'));
  await atPath(page, '/onboarding');
  await see(text(page, 'Colecciona tu álbum'));
  await see(
    text(page, 'Marca los stickers que tienes y los que te faltan de la Copa del Mundo 2026.'),
  );
  await see(button(page, 'Continuar'));
  await shot('onboarding first slide');

  await text(page, 'Omitir').click();
  await atPath(page, '/login');
  await see(text(page, 'Bienvenido de vuelta'));
  await shot('login');

  // The tour was marked as seen: a new start goes straight to the login.
  await page.goto(app('/'));
  await atPath(page, '/login');
  await see(text(page, 'Bienvenido de vuelta'));
});

journey(
  'first launch: three slides, then Comenzar leads to the login',
  async ({ page, app, shot }) => {
    await page.goto(app('/'));
    await atPath(page, '/onboarding');
    const slides: [string, string][] = [
      ['Colecciona tu álbum', 'Continuar'],
      ['Encuentra matches cerca', 'Continuar'],
      ['Intercambia y completa', 'Comenzar'],
    ];
    for (const [i, [title, label]] of slides.entries()) {
      await see(text(page, title));
      await eventually(async () =>
        assert.ok(await inViewport(text(page, title)), `slide "${title}" is on screen`),
      );
      await see(button(page, label));
      if (i < slides.length - 1) {
        await see(text(page, 'Omitir'));
        await button(page, label).click();
      }
    }
    await shot('onboarding last slide');
    assert.equal(await text(page, 'Omitir').count(), 0, '"Omitir" is absent on the last slide');
    assert.ok(await inViewport(text(page, 'Intercambia y completa')));

    await button(page, 'Comenzar').click();
    await atPath(page, '/login');
    await see(text(page, 'Bienvenido de vuelta'));
    await page.reload();
    await atPath(page, '/login');
  },
);

journey('registration: the form rules, a wrong code, the right code, then sign-in', async (j) => {
  const { page, app, shot, backend } = j;
  await page.goto(app('/'));
  await atPath(page, '/onboarding');
  await text(page, 'Omitir').click();
  await atPath(page, '/login');
  await text(page, 'Regístrate').click();
  await atPath(page, '/register');
  await see(text(page, 'Crea tu cuenta'));

  const create = button(page, 'Crear cuenta');
  await expectDisabled(create, 'empty form');

  const email = field(page, 'Correo');
  const password = field(page, 'Contraseña');
  const repeat = field(page, 'Repetir contraseña');
  await email.fill('ana@');
  await see(text(page, 'Correo inválido'));
  // Capitals in the address: the account and the code go to its lower-case form.
  const typed = uniqueEmail('Ana.Registro').replace('ana.registro', 'Ana.Registro');
  const address = typed.toLowerCase();
  await email.fill(typed);
  await gone(text(page, 'Correo inválido'));

  await password.fill('abcdefgh');
  await see(text(page, 'Debe incluir al menos un número'));
  await password.fill('abcdefg1');
  await gone(text(page, 'Debe incluir al menos un número'));
  await repeat.fill('abcdefg2');
  await see(text(page, 'Las contraseñas no coinciden'));
  await expectDisabled(create, 'passwords differ');
  await repeat.fill('abcdefg1');
  await gone(text(page, 'Las contraseñas no coinciden'));
  await expectDisabled(create, 'terms not accepted');

  // The legal links are checked by their address; tapping them leaves the box as it was.
  await text(page, 'términos y condiciones').click();
  await text(page, 'política de privacidad').click();
  await eventually(async () =>
    assert.deepEqual(await j.openedLinks(), [
      `${LEGAL_BASE_URL}/terms`,
      `${LEGAL_BASE_URL}/privacy`,
    ]),
  );
  const terms = page.getByRole('checkbox');
  // Ticked shows a "✓" in the box.
  const ticked = async () => (await terms.getByText('✓', { exact: true }).count()) > 0;
  assert.equal(await ticked(), false, 'the links leave the box unticked');
  await expectDisabled(create, 'terms not accepted after the links');

  await terms.click();
  await eventually(async () => assert.equal(await ticked(), true, 'the box is ticked'));
  await expectEnabled(create, 'every rule passes');
  await shot('registration form filled');
  await create.click();

  await atPath(page, '/confirm-email');
  assert.equal(new URL(page.url()).searchParams.get('email'), address);
  await see(text(page, 'Confirma tu correo'));
  await see(page.getByText('Ingresa el código de 6 dígitos que enviamos a'));

  const code = await backend.codeFor(address, 0);
  const wrong = `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;
  await typeCode(page, wrong);
  await see(text(page, 'El código es inválido o ya expiró.'));
  // The boxes are emptied for a new try.
  await eventually(async () =>
    assert.equal((await page.getByLabel('Código de 6 dígitos').innerText()).trim(), ''),
  );
  await shot('wrong code');

  await typeCode(page, code);
  await see(text(page, 'Correo confirmado'));
  await atPath(page, '/login');
  await shot('confirmed, back at the login');

  await signIn(page, typed, 'abcdefg1');
  // Signed in and confirmed, with nothing of the profile yet: the profile completion comes next.
  await atPath(page, '/setup-location');
});
