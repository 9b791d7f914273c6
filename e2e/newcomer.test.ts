// A newcomer's first road through the app in Chromium: first launch, registration, profile
// completion, the album, the profile, password recovery and settings.
import assert from 'node:assert/strict';

import {
  albumFilter,
  cell,
  figure,
  sticker,
  shownCodes,
  totals,
  type StickerLook,
} from './harness/album';
import type { Locator, Page } from 'playwright-core';

import { uniqueEmail, uniqueUsername } from './harness/backend';
import { PHONE_SIZES } from './harness/browser';
import { bandsPng, jpegSize, twoColourPng } from './harness/png';
import { road } from './harness/road';
import { LEGAL_BASE_URL, MAKER_URL } from './harness/stack';
import {
  openLogin,
  openSettings,
  signedInCollector,
  signIn,
  TERMS,
  typeCode,
} from './harness/steps';
import {
  atPath,
  button,
  eventually,
  expectDisabled,
  expectEnabled,
  field,
  gone,
  inViewport,
  option,
  see,
  shown,
  text,
} from './harness/ui';
import { byTestId } from './harness/social';

/**
 * Calling `road()` once at load gives the `journey` function that registers the tests below. Each
 * callback takes what it needs, such as `page`, `app`, `backend` and `shot`, from the object it is
 * handed.
 */
const { journey } = road();

/** A picker's field: named by its label, then what it holds ("Estado, Miranda"). */
const picker = (page: Page, label: string) => button(page, new RegExp(`^${label}, `));

journey('first launch: Omitir leads to the login', async (j) => {
  const { page, app, shot } = j;
  await page.goto(app('/'));
  await atPath(page, '/onboarding');
  await see(text(page, 'Colecciona tu álbum'));
  await see(
    text(page, 'Marca los stickers que tienes y los que te faltan de la Copa del Mundo 2026.'),
  );
  await see(button(page, 'Continuar'));
  await shot('onboarding first slide');
  await j.audit('onboarding first slide');

  await text(page, 'Omitir').click();
  await atPath(page, '/login');
  await see(text(page, 'Bienvenido de vuelta'));
  await shot('login');
  await j.audit('login');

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
    // The last pair is the odd one: its button reads "Comenzar" and leaves the tour, so the loop
    // checks that slide but does not press its button.
    const slides: [string, string][] = [
      ['Colecciona tu álbum', 'Continuar'],
      ['Encuentra matches cerca', 'Continuar'],
      ['Intercambia y completa', 'Comenzar'],
    ];
    for (const [i, [title, label]] of slides.entries()) {
      await see(text(page, title));
      // A slide's title can be in the page while the slide itself is still off to the side, so its
      // position is polled until the move has ended.
      await eventually(async () =>
        assert.ok(await inViewport(text(page, title)), `slide "${title}" is on screen`),
      );
      await see(button(page, label));
      // With three slides only i = 0 and i = 1 advance. At i = 2 the tour stays on its last slide,
      // which the checks after the loop rely on.
      if (i < slides.length - 1) {
        await see(text(page, 'Omitir'));
        await button(page, label).click();
      }
    }
    await shot('onboarding last slide');
    // `count()` reads the page once without waiting. That is enough here because the loop has
    // already waited for the last slide to be on screen.
    assert.equal(await text(page, 'Omitir').count(), 0, '"Omitir" is absent on the last slide');
    assert.ok(await inViewport(text(page, 'Intercambia y completa')));

    await button(page, 'Comenzar').click();
    await atPath(page, '/login');
    await see(text(page, 'Bienvenido de vuelta'));
    // The reload shows that finishing the tour with "Comenzar" is remembered too, not just
    // skipping it with "Omitir".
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
  await j.audit('empty registration form');

  const email = field(page, 'Correo');
  const password = field(page, 'Contraseña');
  const repeat = field(page, 'Repetir contraseña');
  await email.fill('ana@');
  await see(text(page, 'Correo inválido'));
  // Capitals in the address: the account and the code go to its lower-case form.
  const typed = uniqueEmail('Ana.Registro').replace('ana.registro', 'Ana.Registro');
  // The lower-case form is what the confirmation address and the code are looked up by, while
  // `typed` goes into the form and is used again to sign in. Both spellings have to lead to the
  // same account.
  const address = typed.toLowerCase();
  await email.fill(typed);
  await gone(text(page, 'Correo inválido'));

  // Eight letters and no digit bring up the digit message; changing the last letter to 1 clears it
  // with the length unchanged.
  await password.fill('abcdefgh');
  await see(text(page, 'Debe incluir al menos un número'));
  await password.fill('abcdefg1');
  await gone(text(page, 'Debe incluir al menos un número'));
  // Differs from the password in its last character alone, so the mismatch message has one
  // possible cause.
  await repeat.fill('abcdefg2');
  await see(text(page, 'Las contraseñas no coinciden'));
  await expectDisabled(create, 'passwords differ');
  await j.audit('registration with an error');
  await repeat.fill('abcdefg1');
  await gone(text(page, 'Las contraseñas no coinciden'));
  // Address and passwords are in order by now, which leaves the unticked terms box as the reason
  // for the disabled button.
  await expectDisabled(create, 'terms not accepted');

  // The legal links are checked by their address; tapping them leaves the box as it was.
  await text(page, 'términos y condiciones').click();
  // The two links are tapped in the order in which `openedLinks` is compared below: terms first,
  // then privacy. Swapping the taps would fail the comparison.
  await text(page, 'política de privacidad').click();
  await eventually(async () =>
    assert.deepEqual(await j.openedLinks(), [
      `${LEGAL_BASE_URL}/terms`,
      `${LEGAL_BASE_URL}/privacy`,
    ]),
  );
  const terms = page.getByRole('checkbox', { name: TERMS });
  // Ticked shows a "✓" in the box, and assistive technology is told the same.
  const ticked = async () => {
    // Compares what is drawn with what is announced on each call. Inside `eventually` a moment
    // when the two disagree is tried again; in the direct call below it fails at once.
    const drawn = (await terms.getByText('✓', { exact: true }).count()) > 0;
    assert.equal(await terms.isChecked(), drawn, 'the checked state matches the drawn tick');
    return drawn;
  };
  assert.equal(await ticked(), false, 'the links leave the box unticked');
  await expectDisabled(create, 'terms not accepted after the links');

  await terms.click();
  await eventually(async () => assert.equal(await ticked(), true, 'the box is ticked'));
  await expectEnabled(create, 'every rule passes');
  await shot('registration form filled');
  await create.click();

  await atPath(page, '/confirm-email');
  // `searchParams.get` decodes the value, so it can be compared with the plain address, "@"
  // included.
  assert.equal(new URL(page.url()).searchParams.get('email'), address);
  await see(text(page, 'Confirma tu correo'));
  await see(page.getByText('Ingresa el código de 6 dígitos que enviamos a'));

  const code = await backend.codeFor(address, 0);
  // Raises the first digit by one and wraps at ten: 482913 becomes 582913, and 982913 becomes
  // 082913. The result has the same length and can never equal the real code, which a made-up
  // constant could.
  const wrong = `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;
  await typeCode(page, wrong);
  await see(text(page, 'El código es inválido o ya expiró.'));
  // The boxes are emptied for a new try.
  await eventually(async () =>
    assert.equal((await page.getByTestId('otp-boxes').innerText()).trim(), ''),
  );
  await shot('wrong code');
  await j.audit('wrong code');

  // The code fetched before the failed try is used again, so one wrong entry must not use it up.
  await typeCode(page, code);
  await see(text(page, 'Correo confirmado'));
  await atPath(page, '/login');
  await shot('confirmed, back at the login');

  // Signs in with the capitals as typed at registration, although the account goes by the
  // lower-case address.
  await signIn(page, typed, 'abcdefg1');
  // Signed in and confirmed, with nothing of the profile yet: the profile completion comes next.
  await atPath(page, '/setup-location');
});

journey('password recovery with a code, then sign-in with the new password', async (j) => {
  const { page, app, shot, backend } = j;
  const municipalityId = await backend.municipalityId('Distrito Capital', 'Libertador');
  // The account is created through the backend, so the journey starts from a finished profile and
  // a known password, `account.password`, which must stop working once the new one is saved.
  const account = await backend.collector('olvido', {
    username: uniqueUsername('olvido'),
    municipalityId,
  });

  await openLogin(page, app);
  await text(page, '¿Olvidaste tu contraseña?').click();
  await atPath(page, '/recover-password');
  await see(text(page, 'Recupera tu cuenta'));
  const next = button(page, 'Continuar');
  await field(page, 'Correo').fill('olvido@');
  await expectDisabled(next, 'a malformed address');
  // Typed with capitals and blanks: the code goes to the account's address all the same.
  await field(page, 'Correo').fill(`  ${account.email.toUpperCase()} `);
  await expectEnabled(next, 'a well-formed address');
  // The answer that follows is worded with "if the account exists", so the code step opens without
  // telling whether the address is known.
  await next.click();
  await see(text(page, 'Si la cuenta existe, te enviamos un código.'));
  await see(text(page, 'Código de verificación'));
  // The seconds are running down while the page is read, so the pattern accepts any whole number
  // of them.
  await see(button(page, /^Reenviar en \d+s$/));
  await shot('recovery code step');
  await j.audit('recovery code step');

  await typeCode(page, await backend.codeFor(account.email, 0));
  await see(text(page, 'Nueva contraseña'));
  const save = button(page, 'Guardar contraseña');
  await expectDisabled(save, 'empty password');
  // Both fields get the same ten letters, so a mismatch cannot be what keeps the button disabled;
  // the missing digit is.
  await field(page, 'Nueva contraseña').fill('nuevaclave');
  await field(page, 'Confirmar contraseña').fill('nuevaclave');
  await expectDisabled(save, 'a password without a digit');
  await field(page, 'Nueva contraseña').fill('nuevaclave9');
  await field(page, 'Confirmar contraseña').fill('nuevaclave9');
  await expectEnabled(save, 'a valid password, repeated');
  await j.audit('new password');
  await save.click();
  await see(text(page, 'Contraseña actualizada'));
  await see(text(page, 'Ya puedes iniciar sesión con tu nueva contraseña.'));
  await shot('password updated');
  // The success screen moves on by itself.
  await atPath(page, '/login');

  // The old password is tried first. Its refusal, with the page still at the login, shows that the
  // password was replaced and not merely joined by a second one.
  await signIn(page, account.email, account.password);
  await see(text(page, 'Correo o contraseña incorrectos'));
  await atPath(page, '/login');
  await signIn(page, account.email, 'nuevaclave9');
  await atPath(page, '/');
  await see(page.getByRole('tab', { name: /Inicio/ }));
});

journey('settings: sign-out back to the login, then replaying the onboarding', async (j) => {
  const { page, app, shot, backend } = j;
  // Made here and passed to the helper because the settings screen is searched for this exact
  // name, with "@" before it, further down.
  const username = uniqueUsername('ajustes');
  const account = await signedInCollector(page, app, backend, 'ajustes', {
    username,
    displayName: 'Carla Ajustes',
  });

  await openSettings(page);
  await see(text(page, 'Configuración'));
  await see(text(page, 'Carla Ajustes'));
  await see(text(page, `@${username}`));
  await see(text(page, 'Libertador, Distrito Capital'));
  await see(text(page, 'Cromalia · v1.0.0'));
  await shot('settings');
  await j.audit('settings');

  await text(page, 'Términos y condiciones').click();
  await text(page, 'Política de privacidad').click();
  await text(page, 'Hecho por el equipo de Cromalia').click();
  // The list is compared in full and in order, so it must match the three taps above one for one:
  // terms, privacy, maker.
  await eventually(async () =>
    assert.deepEqual(await j.openedLinks(), [
      `${LEGAL_BASE_URL}/terms`,
      `${LEGAL_BASE_URL}/privacy`,
      MAKER_URL,
    ]),
  );

  // Deleting the account asks first (its own journey goes through with it): back, nothing gone.
  await text(page, 'Eliminar cuenta').click();
  await atPath(page, '/modal/delete-account');
  await see(text(page, 'Para confirmar, vuelve a iniciar sesión.'));
  await j.audit('delete account');
  // Leaves without signing in again, the step the screen asks for before it deletes anything. The
  // account is still needed, since the journey signs in with it later.
  await button(page, 'Volver').click();
  await atPath(page, '/modal/settings');

  // Cancelling changes nothing.
  await text(page, 'Cerrar sesión').click();
  await see(text(page, '¿Estás seguro?'));
  await button(page, 'No').click();
  // The question has to be gone before "Cerrar sesión" is tapped again, or the second tap could
  // meet the closing dialog instead of the row.
  await gone(text(page, '¿Estás seguro?'));
  await atPath(page, '/modal/settings');

  await text(page, 'Cerrar sesión').click();
  await button(page, 'Sí, cerrar').click();
  await atPath(page, '/login');
  await see(text(page, 'Bienvenido de vuelta'));
  // The reload tells a real sign-out from a mere change of screen: with a session still stored,
  // the app would not have to stay at the login.
  await page.reload();
  await atPath(page, '/login');

  // The replay is asked for from the settings, which are reached signed in, hence the new sign-in
  // with the same account.
  await signIn(page, account.email, account.password);
  await atPath(page, '/');
  await openSettings(page);
  await text(page, 'Volver a ver onboarding').click();
  await see(text(page, 'Ver onboarding otra vez'));
  await see(text(page, 'Te llevaremos al onboarding y luego al login.'));
  await shot('replay onboarding asked');
  await j.audit('replay onboarding asked');
  await button(page, 'Continuar').click();
  await atPath(page, '/onboarding');
  await see(text(page, 'Colecciona tu álbum'));
  await text(page, 'Omitir').click();
  // Skipping the replayed tour ends at the login, as the dialog announced, although the collector
  // was signed in when it began.
  await atPath(page, '/login');
});

journey('the album: a tap cycle, totals, filters, a far team, kept after a reload', async (j) => {
  const { page, app, shot, backend } = j;
  await signedInCollector(page, app, backend, 'album');
  await page.getByRole('tab', { name: /Álbum/ }).click();
  await atPath(page, '/album');
  await see(text(page, 'Mi álbum'));

  // Compares the four figures together and polls, so a total that lags behind a tap is read again.
  // A half-updated set never counts as a pass.
  const expectTotals = (owned: number, needed: number, duplicates: number, completion: string) =>
    eventually(async () =>
      assert.deepEqual(await totals(page), { owned, needed, duplicates, completion }),
    );
  // Look and badge are checked as a pair because neither is enough alone: "owned", "special" and
  // "missing" come with no badge, and "dupe" covers ×2 as well as ×3. The code is passed as the
  // failure message.
  const expectCell = (code: string, look: StickerLook, badge: string | null) =>
    eventually(async () => assert.deepEqual(await cell(page, code), { look, badge }, code));

  // An empty album needs all 980 stickers, so `owned` and `needed` add up to 980 in each total
  // checked in this journey.
  await expectTotals(0, 980, 0, '0.0% completado');
  // Teams in name order: Alemania comes first.
  await see(text(page, 'Alemania'));
  await expectCell('GER3', 'missing', null);
  await shot('new album');
  await j.audit('new album');

  // One sticker through the whole cycle: owned, ×2, ×3, and missing again.
  const cycle: [StickerLook, string | null, number, number, number, string][] = [
    ['owned', null, 1, 979, 0, '0.1% completado'],
    ['dupe', '×2', 1, 979, 1, '0.1% completado'],
    ['dupe', '×3', 1, 979, 2, '0.1% completado'],
    ['missing', null, 0, 980, 0, '0.0% completado'],
  ];
  // The figures follow from the copies. With three copies of GER3 one sticker is owned, 979 are
  // needed and the two extra copies count as duplicates; 1 / 980 is 0.102 %, shown as 0.1. The
  // fourth tap takes the count back to none, and the duplicates with it.
  for (const [look, badge, owned, needed, duplicates, completion] of cycle) {
    await sticker(page, 'GER3').click();
    // The tile and then the totals are awaited before the loop goes round, so each tap starts from
    // a settled count.
    await expectCell('GER3', look, badge);
    await expectTotals(owned, needed, duplicates, completion);
  }

  // A special sticker owned once has its own look; one more tap makes it a repeated one.
  await sticker(page, 'GER1').click();
  // GER3 read "owned" after its first tap, while this one reads "special" with the same single
  // copy. From the second copy on, both read "dupe".
  await expectCell('GER1', 'special', null);
  await sticker(page, 'GER1').click();
  await expectCell('GER1', 'dupe', '×2');
  // The cycle above left GER3 missing, so one tap is enough to own it.
  await sticker(page, 'GER3').click();
  await expectCell('GER3', 'owned', null);
  // Two stickers owned (GER1 and GER3), 980 − 2 = 978 needed, and the second copy of GER1 as the
  // one duplicate. 2 / 980 is 0.204 %, shown as 0.2.
  await expectTotals(2, 978, 1, '0.2% completado');
  await shot('two stickers owned');
  await j.audit('two stickers owned');

  await albumFilter(page, 'Tengo').click();
  // A repeated sticker is also an owned one: GER1, with two copies, appears here and again under
  // "Repetidas".
  await eventually(async () => assert.deepEqual(await shownCodes(page, 'GER'), ['GER1', 'GER3']));
  await albumFilter(page, 'Repetidas').click();
  await eventually(async () => assert.deepEqual(await shownCodes(page, 'GER'), ['GER1']));
  await shot('filter repetidas');
  await albumFilter(page, 'Faltan').click();
  await eventually(async () => {
    // This `shown` is a list of codes and hides the imported helper of the same name inside the
    // callback, so the helper cannot be called here.
    const shown = await shownCodes(page, 'GER');
    // Checks one missing sticker and the two owned ones instead of the whole list, which is enough
    // to tell this filter from the others.
    assert.ok(shown.includes('GER2') && !shown.includes('GER1') && !shown.includes('GER3'));
  });
  await albumFilter(page, 'Todos').click();
  await eventually(async () => {
    const shown = await shownCodes(page, 'GER');
    assert.ok(
      ['GER1', 'GER2', 'GER3'].every((c) => shown.includes(c)),
      shown.join(),
    );
  });

  // The team strip jumps to the last team; its page is drawn and shown.
  await text(page, 'UZB').click();
  // Being drawn is not enough: the new page has to lie inside the window and the first team's
  // heading outside it. The three conditions are polled together until the jump has come to rest.
  await eventually(async () => {
    assert.ok(await inViewport(text(page, 'Uzbekistán')), 'the Uzbekistán page is shown');
    assert.ok(await inViewport(sticker(page, 'UZB2')), 'its stickers are shown');
    assert.equal(await inViewport(text(page, 'Alemania')), false);
  });
  await expectCell('UZB2', 'missing', null);
  // No UZB sticker has been tapped, so this filter leaves the team's page empty and brings up the
  // message for that case.
  await albumFilter(page, 'Repetidas').click();
  await see(text(page, 'Ningún sticker coincide con el filtro.'));
  await shot('far team, nothing repeated');
  await albumFilter(page, 'Todos').click();

  // What was tapped is kept: after a reload the album reads the same.
  await page.reload();
  await atPath(page, '/album');
  // The same figures as before the filters and the jump, now read back from what was stored. GER4,
  // never tapped, is the counter-check below that nothing else was marked.
  await expectTotals(2, 978, 1, '0.2% completado');
  await see(text(page, 'Alemania'));
  await expectCell('GER1', 'dupe', '×2');
  await expectCell('GER3', 'owned', null);
  await expectCell('GER4', 'missing', null);
});

// Plaza Bolívar, in the centre of Caracas.
const CARACAS = { latitude: 10.5061, longitude: -66.9146 };

journey(
  'profile completion with the device position, a taken username, then joining the album',
  { geolocation: CARACAS },
  async ({ page, app, shot, audit, backend }) => {
    const libertador = await backend.municipalityId('Distrito Capital', 'Libertador');
    const taken = uniqueUsername('tomado');
    // This account is there just to occupy the username; nobody signs in with it. The one created
    // next is confirmed but still has its profile to complete, which is why its sign-in ends at
    // the location screen.
    await backend.collector('tomado', { username: taken, municipalityId: libertador });
    const account = await backend.confirmedAccount('gps');

    await openLogin(page, app);
    await signIn(page, account.email, account.password);
    await atPath(page, '/setup-location');
    await see(text(page, 'Cuéntanos de ti'));
    await see(text(page, 'UBICACIÓN'));
    // The position is asked for by itself and resolves to its municipality.
    await see(text(page, 'Libertador'));
    await see(text(page, 'Distrito Capital'));
    await see(button(page, 'Cambiar'));
    await see(button(page, 'Usar GPS'));

    const proceed = button(page, 'Continuar');
    const username = field(page, 'Username');
    await username.fill(taken);
    await see(text(page, 'Ya está en uso'));
    // The place has already been resolved, so the username is what holds the button back.
    await expectDisabled(proceed, 'a taken username');
    await shot('username taken');
    await audit('username taken');

    // Breaks the rule by its capitals alone: the underscore is among the characters the message
    // allows.
    await username.fill('Ana_Perez');
    await see(text(page, 'Solo letras minúsculas, números, _ . -'));
    await expectDisabled(proceed, 'capitals in the username');

    const mine = uniqueUsername('ana');
    await username.fill(mine);
    await gone(text(page, 'Solo letras minúsculas, números, _ . -'));
    await field(page, 'Nombre para mostrar (opcional)').fill('Ana Pérez');
    await expectEnabled(proceed, 'a free username and a resolved location');
    await shot('profile completed');
    await proceed.click();

    await atPath(page, '/choose-album');
    await see(text(page, 'Elige tu álbum'));
    await see(text(page, 'Copa del Mundo 2026'));
    // The same total that a new album reports as needed further down.
    await see(text(page, '980'));
    await see(text(page, '48'));
    await shot('choose album');
    await audit('choose album');
    await button(page, 'Empezar mi álbum').click();
    await atPath(page, '/');
    await see(page.getByRole('tab', { name: /Inicio/ }));

    await page.getByRole('tab', { name: /Álbum/ }).click();
    await atPath(page, '/album');
    // Joining an album starts it empty. The figures are polled because the screen may open before
    // they have been read.
    await eventually(async () =>
      assert.deepEqual(await totals(page), {
        owned: 0,
        needed: 980,
        duplicates: 0,
        completion: '0.0% completado',
      }),
    );

    // What was saved is what the settings screen shows.
    await openSettings(page);
    // The name, username and place come from another screen than the one they were typed in, so
    // they must have reached the profile.
    await see(text(page, 'Ana Pérez'));
    await see(text(page, `@${mine}`));
    await see(text(page, 'Libertador, Distrito Capital'));
  },
);

journey(
  'profile completion with the position refused: country, state and municipality by hand',
  async ({ page, app, shot, audit, backend }) => {
    // No permission is granted in this context: the browser refuses the position.
    const account = await backend.confirmedAccount('manual');
    await openLogin(page, app);
    await signIn(page, account.email, account.password);
    await atPath(page, '/setup-location');
    await see(text(page, 'Cuéntanos de ti'));

    // The picker falls back to the manual choice, with Venezuela already chosen.
    await see(picker(page, 'País'));
    await see(text(page, '🇻🇪 Venezuela'));
    // The municipality cannot be chosen before its state: its picker shows this hint until then.
    await see(text(page, 'Primero elige estado'));
    const confirmPlace = button(page, 'Confirmar ubicación');
    await expectDisabled(confirmPlace, 'no municipality chosen');
    await shot('manual location');
    await audit('manual location');

    await picker(page, 'Estado').click();
    await see(text(page, 'Selecciona tu estado'));
    await option(page, 'Miranda').click();
    // Waiting for the sheet to close matters for the next check. "Miranda" is also an option in
    // the sheet, so the text could be found there instead of in the picker.
    await gone(text(page, 'Selecciona tu estado'));
    await see(text(page, 'Miranda'));

    await picker(page, 'Municipio').click();
    await see(text(page, 'Selecciona tu municipio'));
    await shot('municipality sheet');
    await audit('municipality sheet');
    await option(page, 'Chacao').click();
    // As with the state, the sheet must be gone before its choice is looked for on the screen
    // behind it.
    await gone(text(page, 'Selecciona tu municipio'));
    await expectEnabled(confirmPlace, 'a municipality chosen');
    // Choosing is not yet settling: the place counts once it is confirmed, and then "Cambiar"
    // takes the place of the pickers.
    await confirmPlace.click();

    await see(button(page, 'Cambiar'));
    await see(text(page, 'Chacao'));
    await see(text(page, 'Miranda'));
    await shot('location confirmed');

    const proceed = button(page, 'Continuar');
    // The opposite order of the journey above: here the place is settled and the empty username is
    // what blocks the button.
    await expectDisabled(proceed, 'no username yet');
    const mine = uniqueUsername('manual');
    await field(page, 'Username').fill(mine);
    await expectEnabled(proceed, 'a free username and a confirmed location');
    await proceed.click();
    await atPath(page, '/choose-album');
    await button(page, 'Empezar mi álbum').click();
    await atPath(page, '/');
    // A reload at once keeps the newly joined collector in the tabs.
    await page.reload();
    await see(page.getByRole('tab', { name: /Inicio/ }));
    // Read after the tabs have appeared, so a redirect back to the profile or album steps would
    // already have shown.
    assert.equal(new URL(page.url()).pathname, '/');

    await openSettings(page);
    // No display name given: the username is shown as the name.
    await see(text(page, mine));
    // The place picked by hand, written as municipality and then state, the same form as for one
    // found by position.
    await see(text(page, 'Chacao, Miranda'));
  },
);

journey('profile tab and edit profile: figures, display name, avatar upload', async (j) => {
  const { page, app, shot, backend } = j;
  const libertador = await backend.municipalityId('Distrito Capital', 'Libertador');
  const username = uniqueUsername('perfil');
  const account = await backend.collector('perfil', {
    username,
    displayName: 'Luis Perfil',
    municipalityId: libertador,
  });
  // Chosen so that the three figures can be told from plain sums of copies. Three different
  // stickers are held, so 980 − 3 = 977 are missing, and the extra copies are 0 + 1 + 2 = 3, out
  // of six copies in all.
  await backend.holdStickers(account, { GER3: 1, GER4: 2, MEX3: 3 });

  await openLogin(page, app);
  await signIn(page, account.email, account.password);
  await atPath(page, '/');
  await page.getByRole('tab', { name: /Perfil/ }).click();
  await atPath(page, '/profile');
  await see(text(page, 'Luis Perfil'));
  await see(text(page, `@${username}`));
  await see(text(page, 'Sin reseñas aún'));
  await see(text(page, '📍 Libertador, Distrito Capital'));
  // With no picture yet the avatar shows the initials of the display name, "Luis Perfil".
  await see(text(page, 'LP'));
  await eventually(async () => {
    assert.equal(await figure(page, 'TENGO'), 3);
    assert.equal(await figure(page, 'FALTAN'), 977);
    assert.equal(await figure(page, 'REPETIDAS'), 3);
  });
  await see(text(page, 'Intercambios completados'));
  // The figure has no name of its own, so it is found from its label: up to the label's parent,
  // then to the element right after that parent. A change in how this card nests its texts would
  // break the path.
  const completed = shown(
    page.locator(
      `xpath=//*[normalize-space(text())='Intercambios completados']/../following-sibling::*[1]`,
    ),
  );
  assert.equal((await completed.first().innerText()).trim(), '0');
  await see(text(page, 'Mis intercambios'));
  await shot('profile tab');
  await j.audit('profile tab');

  await button(page, 'Editar perfil').click();
  await atPath(page, '/modal/edit-profile');
  await see(text(page, 'Toca para cambiar tu avatar'));
  const handle = field(page, 'Username (no se puede cambiar)');
  assert.equal(await handle.inputValue(), `@${username}`);
  assert.equal(await handle.isEditable(), false, 'the username cannot be changed');
  const name = field(page, 'Nombre para mostrar');
  // The name may arrive after the field is drawn. It is awaited before anything is typed, so that
  // a late value cannot land on top of the new one.
  await eventually(async () => assert.equal(await name.inputValue(), 'Luis Perfil'));
  await j.audit('edit profile');

  // The avatar: a picture chosen from the device, scaled and stored, then shown.
  const picture = twoColourPng(96, 96, [22, 163, 74], [212, 168, 67]);
  // The wait is started before the tap and awaited after it. The event comes with the tap, so a
  // wait begun later could miss it.
  const chooser = page.waitForEvent('filechooser');
  await byTestId(page, 'change-avatar').click();
  await (await chooser).setFiles({ name: 'yo.png', mimeType: 'image/png', buffer: picture });
  // The avatar picture a user sees, named by the shown name; null until it has loaded.
  const shownAvatar = (shownName: string) =>
    shown(page.getByRole('img', { name: shownName }))
      .last()
      .evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? img.src : null));
  const bucket = `${backend.url}/storage/v1/object/public/avatars/`;
  // Each account has a folder of its own in the bucket and a fixed file name. What follows "?v="
  // is left open, since it is not known beforehand.
  const avatarPrefix = `${bucket}${account.id}/avatar.jpg?v=`;
  // Returns the whole address, version included, so the later checks compare against the exact
  // picture that was shown.
  const uploaded = await eventually(async () => {
    const src = await shownAvatar('Luis Perfil');
    assert.ok(src?.startsWith(avatarPrefix), `avatar shown from ${src}`);
    return src as string;
  });
  // The profile holds the path alone; the app built the address from its backend's.
  assert.equal(bucket + (await backend.profile(account.id)).avatar_url, uploaded);
  const stored = Buffer.from(await (await fetch(uploaded)).arrayBuffer());
  // The picture chosen was 96 × 96, so the stored size comes from the app's scaling: a small
  // picture is brought up to 512 as well.
  assert.deepEqual(jpegSize(stored), { width: 512, height: 512 }, 'a 512 × 512 JPEG is stored');
  await shot('avatar uploaded');

  const save = button(page, 'Guardar cambios');
  await name.fill('x'.repeat(41));
  await expectDisabled(save, 'a display name of 41 characters');
  await name.fill('Luis Editado');
  await expectEnabled(save, 'a display name of 12 characters');
  await save.click();

  await atPath(page, '/profile');
  await see(text(page, 'Luis Editado'));
  await eventually(async () => {
    // The picture is now found under the new display name, yet its address is the one from the
    // upload: saving the name must leave the avatar and its version alone.
    assert.equal(await shownAvatar('Luis Editado'), uploaded);
  });
  await shot('profile after editing');
});

/** Tab labels whose letters do not fit: cut off by the window's edge or by their own tab. */
function cutTabLabels(page: Page): Promise<string[]> {
  // Runs in the page over the visible tabs. The result is one line per label and edge crossed, so
  // an empty list means that the labels fit.
  return shown(page.getByRole('tab')).evaluateAll((tabs) =>
    tabs.flatMap((tab) => {
      // The label is taken to be the first innermost `div` that holds some text; wrappers are
      // passed over because they have children.
      const label = [...tab.querySelectorAll('div')].find(
        (d) => d.children.length === 0 && (d.textContent ?? '').trim() !== '',
      );
      // A tab without a label is reported as well. Skipping it would let a vanished label pass for
      // one that fits.
      if (!label) return [`${tab.getAttribute('aria-label') ?? '?'}: no label`];
      // The box of the letters themselves, from the top of the face to its lowest descent.
      const range = document.createRange();
      range.selectNodeContents(label);
      const letters = range.getBoundingClientRect();
      const edges = [
        ['window', { top: 0, bottom: window.innerHeight }],
        ['tab', tab.getBoundingClientRect()],
      ] as const;
      // Half a pixel is allowed for fractional layout: against a window 844 high, letters ending
      // at 844.4 pass and at 844.6 are reported.
      return edges
        .filter(([, box]) => letters.top < box.top - 0.5 || letters.bottom > box.bottom + 0.5)
        .map(
          ([name, box]) =>
            `${label.textContent}: ${letters.bottom} past the ${name} (${box.bottom})`,
        );
    }),
  );
}

journey(
  'every phone size: whole tab labels, and a team page scrolls to its last row above the tab bar',
  async ({ page, app, shot, backend }) => {
    await signedInCollector(page, app, backend, 'pantalla');

    // One entry per phone size, in the same order. The same sticker gets one tap at each size, so
    // its copies add up: owned at the first, ×2 at the second. A size added to `PHONE_SIZES` needs
    // its own entry here.
    const looks: [StickerLook, string | null][] = [
      ['owned', null],
      ['dupe', '×2'],
    ];
    for (const [i, size] of PHONE_SIZES.entries()) {
      await page.setViewportSize(size);
      await page.getByRole('tab', { name: /Álbum/ }).click();
      await atPath(page, '/album');
      await see(text(page, 'Alemania'));
      await eventually(async () => assert.deepEqual(await cutTabLabels(page), []));

      // The last sticker of the first team, brought up by scrolling its page as a thumb does.
      const last = sticker(page, 'GER20');
      // The wheel scrolls whatever lies under the pointer, so the pointer is first put over the
      // team's page.
      await sticker(page, 'GER3').hover();
      await page.mouse.wheel(0, 2000);
      // A screen can have other tab lists besides the bar at the bottom; the one that holds
      // "Inicio" is meant.
      const tabBar = page
        .getByRole('tablist')
        .filter({ has: page.getByRole('tab', { name: /Inicio/ }) });
      // If the bar is not drawn its top counts as 0, and no visible tile ends above that. A
      // missing bar therefore fails the check below instead of passing it.
      const barTop = async () => (await tabBar.boundingBox())?.y ?? 0;
      await eventually(async () => {
        const box = await last.boundingBox();
        assert.ok(box, 'GER20 is drawn');
        // The whole tile must end at or above the bar: a bottom edge at 700 passes with the bar
        // starting at 700 and fails with it at 699. Polling lets the scroll run out first.
        assert.ok(
          box.y + box.height <= (await barTop()),
          `GER20 ends at ${box.y + box.height}, the tab bar starts at ${await barTop()}`,
        );
      });
      await shot(`album scrolled at ${size.width} x ${size.height}`);
      // Playwright clicks only where the element itself would receive the tap, so this also shows
      // that nothing lies over the last row.
      await last.click();
      await eventually(async () =>
        assert.deepEqual(await cell(page, 'GER20'), { look: looks[i][0], badge: looks[i][1] }),
      );
      // Back to the home, so that the next size opens the album from the tab bar again.
      await page.getByRole('tab', { name: /Inicio/ }).click();
      await atPath(page, '/');
    }
  },
);

/** How many tiles the first row of a team's grid holds. */
function firstRowTiles(page: Page, team: string): Promise<number> {
  return shown(page.getByTestId(`team-grid-${team}`))
    .locator('[data-testid^="sticker-"]')
    .evaluateAll((tiles) => {
      // Tiles of one row share a top edge; rounding keeps fractions of a pixel from splitting the
      // row. Tops of 200, 200, 200 and 290 give 3, and a grid without tiles gives 0.
      const tops = tiles.map((t) => Math.round(t.getBoundingClientRect().top));
      return tops.filter((top) => top === tops[0]).length;
    });
}

/** Tile names of a team's grid that do not fit their tile: cut across or clamped below. */
function cutTileNames(page: Page, team: string): Promise<string[]> {
  // A name overflows when its content is larger than its box by more than a pixel: in a box 60
  // wide, 61 passes and 62 is reported. A grid that is absent gives an empty list too, so the
  // caller counts the tiles first.
  return shown(page.getByTestId(`team-grid-${team}`))
    .locator('[data-testid^="sticker-"] [data-testid="tile-name"]')
    .evaluateAll((names) =>
      names
        .filter((n) => n.scrollWidth > n.clientWidth + 1 || n.scrollHeight > n.clientHeight + 1)
        .map((n) => n.textContent ?? ''),
    );
}

/**
 * Texts of the screen shown that leave the window at a side or run into another text: what a
 * layout that does not reflow does to a narrow window.
 */
function crowdedTexts(page: Page): Promise<string[]> {
  // No named functions inside: the page gets the function's text, without the test's runtime.
  return page.evaluate(() => {
    // The boxes are gathered first and compared afterwards, because each text has to be held
    // against the others.
    const boxes: { text: string; box: DOMRect }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('div[dir="auto"], span[dir="auto"]')) {
      const text = (el.textContent ?? '').trim();
      // Innermost texts alone are kept, since a wrapper would always overlap the text inside it.
      // Screens left behind the one shown are marked inert or hidden and would otherwise seem to
      // run into it.
      if (el.children.length > 0 || text === '' || el.closest('[inert], [aria-hidden="true"]')) {
        continue;
      }
      // Rows that scroll sideways (chips, the team strip, the pager) run past the window by
      // design.
      let sideways = false;
      // Climbs from the text to the root and stops at the first ancestor that scrolls sideways.
      for (let up = el.parentElement; up && !sideways; up = up.parentElement) {
        sideways = ['auto', 'scroll'].includes(getComputedStyle(up).overflowX);
      }
      if (sideways) continue;
      // Measures the letters and not their element, whose box may be as wide as the column and
      // would overlap neighbours that the words never touch.
      const range = document.createRange();
      range.selectNodeContents(el);
      const box = range.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) boxes.push({ text, box });
    }
    const found: string[] = [];
    boxes.forEach(({ text, box }, i) => {
      // A pixel of slack on both sides: in a window 195 wide, a text ending at 196 passes and one
      // ending at 197 is reported.
      if (box.left < -1 || box.right > window.innerWidth + 1) {
        found.push(`${text}: past the window's side`);
        // A text past the side is not compared with those after it, which keeps one fault from
        // filling the list.
        return;
      }
      // Starting after the current text compares each pair once and no text with itself.
      for (const other of boxes.slice(i + 1)) {
        // The shared width of two boxes: for 10 to 80 and 70 to 120 it is 80 − 70 = 10. Boxes that
        // stand apart give a negative number. Both this and the shared height must exceed one
        // pixel to count as an overlap.
        const across = Math.min(box.right, other.box.right) - Math.max(box.left, other.box.left);
        const down = Math.min(box.bottom, other.box.bottom) - Math.max(box.top, other.box.top);
        if (across > 1 && down > 1) found.push(`${text}: over ${other.text}`);
      }
    });
    return found;
  });
}

/** The size the browser draws a text in, in CSS pixels. */
function drawnSize(target: Locator): Promise<number> {
  // The computed size comes as text with its unit, such as "24px"; `parseFloat` keeps the number.
  return target.first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
}

journey(
  'large text: a page zoomed to 200 % and a larger browser text size give the album fewer, wider tiles',
  async ({ page, app, shot, context, backend }) => {
    await signedInCollector(page, app, backend, 'letra');
    await page.getByRole('tab', { name: /Álbum/ }).click();
    await atPath(page, '/album');
    await see(sticker(page, 'GER1'));
    await eventually(async () => assert.equal(await firstRowTiles(page, 'GER'), 5));
    // Taken before the zoom and the larger text, as the measure that the enlarged title is
    // compared with at the end.
    const normal = await drawnSize(text(page, 'Mi álbum'));

    // 200 % zoom on a 390-point phone leaves the page 195 CSS pixels across.
    await page.setViewportSize({ width: 195, height: 422 });
    // The tile count comes first because it proves the new layout is in place. The empty lists
    // awaited next could otherwise be read from the old one, where nothing was cut.
    await eventually(async () => assert.equal(await firstRowTiles(page, 'GER'), 2));
    await eventually(async () => assert.deepEqual(await cutTileNames(page, 'GER'), []));
    await eventually(async () => assert.deepEqual(await cutTabLabels(page), []));
    await eventually(async () => assert.deepEqual(await crowdedTexts(page), []));
    await shot('album at 200 % zoom');

    // The browser set to larger text (24 px, half again the default): the text follows it.
    await page.setViewportSize(PHONE_SIZES[0]);
    // Set as the page's root appears, before the app draws anything. A plain script: the test's
    // compiler would wrap named functions in a helper the page does not have.
    await context.addInitScript(`
      new MutationObserver((_, watch) => {
        if (!document.documentElement) return;
        document.documentElement.style.setProperty('font-size', '24px');
        watch.disconnect();
      }).observe(document, { childList: true });
      if (document.documentElement) document.documentElement.style.setProperty('font-size', '24px');
    `);
    // An init script runs when a document is created, so the page already open would keep its old
    // text size without this reload.
    await page.reload();
    await see(sticker(page, 'GER1'));
    // 24 px is one and a half times the usual 16 px, so a title drawn at 20 px must now measure
    // 30. A title with a size fixed in pixels would stay as it was.
    await eventually(async () =>
      assert.equal(await drawnSize(text(page, 'Mi álbum')), normal * 1.5),
    );
    // Larger letters need wider tiles, so the same phone fits four in a row where it fitted five.
    await eventually(async () => assert.equal(await firstRowTiles(page, 'GER'), 4));
    await eventually(async () => assert.deepEqual(await cutTabLabels(page), []));
    await shot('album with larger browser text');
  },
);

journey(
  'edit profile after a reload: a location change keeps the typed name; save and back lead to the profile',
  { viewport: PHONE_SIZES[1] },
  async ({ page, app, shot, backend }) => {
    await signedInCollector(page, app, backend, 'recarga', {
      displayName: 'Rita Recarga',
    });
    await page.getByRole('tab', { name: /Perfil/ }).click();
    await button(page, 'Editar perfil').click();
    await atPath(page, '/modal/edit-profile');
    // After the reload the screen has been opened by its own address and no longer from the
    // profile tab, so saving has to find the way to the profile without that step behind it.
    await page.reload();
    await atPath(page, '/modal/edit-profile');

    const name = field(page, 'Nombre para mostrar');
    // The saved name must be in the field before it is replaced, so that the value checked later
    // is known to be the typed one and not a first load arriving late.
    await eventually(async () => assert.equal(await name.inputValue(), 'Rita Recarga'));
    await name.fill('Rita Nueva');
    // A new place is saved at once and the profile is read again under the typed name.
    await button(page, 'Cambiar').click();
    await picker(page, 'Estado').click();
    await option(page, 'Miranda').click();
    await gone(text(page, 'Selecciona tu estado'));
    await picker(page, 'Municipio').click();
    await option(page, 'Chacao').click();
    await gone(text(page, 'Selecciona tu municipio'));
    await button(page, 'Confirmar ubicación').click();
    await see(button(page, 'Usar GPS'));
    // The card names the new place only once the profile has been read again; the field is
    // given a moment after that re-read to be put back, as it was before.
    await see(text(page, 'Chacao'));
    // A fixed pause, because the check is that something does not happen. Polling for the typed
    // name would succeed at once, before a late re-read could overwrite it.
    await page.waitForTimeout(500);
    assert.equal(await name.inputValue(), 'Rita Nueva', 'the typed name is kept');
    await shot('typed name kept over a new place');

    // The place was saved when it was confirmed; this saves the name. The profile then has to show
    // both.
    await button(page, 'Guardar cambios').click();
    await atPath(page, '/profile');
    await see(text(page, 'Rita Nueva'));
    await see(text(page, '📍 Chacao, Miranda'));

    // Opened by its address: the back chevron leads to the profile tab as well.
    await page.goto(app('/modal/edit-profile'));
    await see(text(page, 'Toca para cambiar tu avatar'));
    await button(page, 'Volver').click();
    await atPath(page, '/profile');
    await see(text(page, 'Rita Nueva'));
  },
);

journey(
  'an address the app lacks: a Spanish page that leads to the start; the switch in brand colours',
  async ({ page, app, shot, audit, backend }) => {
    await signedInCollector(page, app, backend, 'perdido');

    await page.goto(app('/modal/no-existe'));
    await see(text(page, 'No encontramos esta página'));
    // This is the heading of the router's built-in page for unknown addresses. It is counted after
    // the Spanish text has appeared, so the app's own page is already up.
    assert.equal(await page.getByText('Unmatched Route').count(), 0);
    await shot('not found');
    await audit('not found');
    await button(page, 'Ir al inicio').click();
    await atPath(page, '/');
    await see(page.getByRole('tab', { name: /Inicio/ }));

    await openSettings(page);
    // The switch is drawn by elements beside its input, so the colours are collected from the
    // `div`s under the input's parent.
    const colours = await shown(page.getByRole('switch'))
      .first()
      .evaluate((input) =>
        [...(input.parentElement?.querySelectorAll('div') ?? [])].map(
          (d) => getComputedStyle(d).backgroundColor,
        ),
      );
    // The white thumb is required as well as the teal forbidden: with an empty list of colours the
    // second check alone would pass.
    assert.ok(colours.includes('rgb(255, 255, 255)'), `a white thumb among ${colours.join(', ')}`);
    assert.ok(!colours.includes('rgb(0, 150, 136)'), `no teal among ${colours.join(', ')}`);
  },
);

journey('an avatar chosen on the web without a crop step is cut, not squashed', async (j) => {
  const { page, app, backend } = j;
  const account = await signedInCollector(page, app, backend, 'recorte', {
    displayName: 'Rosa Recorte',
  });
  await page.goto(app('/modal/edit-profile'));
  await see(text(page, 'Toca para cambiar tu avatar'));

  // Three bands, red, green and blue: the centre square is all green; squashed, it is not.
  const wide = bandsPng(300, 100, [
    [220, 38, 38],
    [22, 163, 74],
    [37, 99, 235],
  ]);
  const chooser = page.waitForEvent('filechooser');
  await byTestId(page, 'change-avatar').click();
  await (await chooser).setFiles({ name: 'ancha.png', mimeType: 'image/png', buffer: wide });
  // Waits on the profile and not on the picture shown: the path is stored with a version once the
  // upload has gone through, and the full address is built from it here.
  const url = await eventually(async () => {
    const stored = (await backend.profile(account.id)).avatar_url;
    assert.ok(typeof stored === 'string' && stored.includes('?v='), `avatar_url ${stored}`);
    return `${backend.url}/storage/v1/object/public/avatars/${stored}`;
  });
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  assert.deepEqual(jpegSize(bytes), { width: 512, height: 512 });
  // The stored picture, decoded by the browser: its left edge, centre and right edge, half way
  // down. (No named functions inside: the page cannot see the test's helpers.)
  const edges = await page.evaluate(async (source) => {
    const img = new Image();
    // The picture comes from the backend's origin. Without this the canvas would be tainted and
    // `getImageData` would throw.
    img.crossOrigin = 'anonymous';
    img.src = source;
    // Waits until the picture is loaded and decoded; drawn earlier, it would leave the canvas
    // blank.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const picked: number[][] = [];
    // Near the left edge, the middle and near the right edge of a picture 512 wide. Cut to its
    // centre, the 300 × 100 original keeps 100 to 200, which is the green band. Squashed whole, it
    // would be red up to about 170 and blue from about 341, so the outer two samples tell the
    // cases apart.
    for (const x of [8, 256, 503])
      picked.push([...ctx.getImageData(x, 256, 1, 1).data.slice(0, 3)]);
    return picked;
  }, url);
  for (const [r, g, b] of edges) {
    // Wide limits, since JPEG shifts colours a little. The green band (22, 163, 74) passes; the
    // red one (220, 38, 38) and the blue one (37, 99, 235) both fall short of the 120 asked of
    // green.
    assert.ok(g > 120 && r < 80 && b < 120, `green all across, got ${edges.join(' | ')}`);
  }
});

journey('a sign-in error leaves with its screen', async ({ page, app, shot, backend }) => {
  const account = await backend.confirmedAccount('vuelta');
  await openLogin(page, app);
  await signIn(page, account.email, 'otra-clave-9');
  await see(text(page, 'Correo o contraseña incorrectos'));
  // Signed in well within the toast's 3.5 s: the next screen shows without it.
  await signIn(page, account.email, account.password);
  await atPath(page, '/setup-location');
  await see(text(page, 'Cuéntanos de ti'));
  // The wait has to be shorter than the toast's own time. Given longer, the message could run out
  // by itself and the check would pass although the toast had followed to the new screen.
  await gone(text(page, 'Correo o contraseña incorrectos'), 1000);
  await shot('profile completion without the sign-in error');
});

// No permission is granted in this context: the browser refuses the position.
journey(
  '"Usar GPS" refused keeps the saved place and says so',
  async ({ page, app, shot, backend }) => {
    const account = await signedInCollector(page, app, backend, 'gpsno');
    await page.getByRole('tab', { name: /Perfil/ }).click();
    await button(page, 'Editar perfil').click();
    await atPath(page, '/modal/edit-profile');
    await see(text(page, 'Libertador'));
    await button(page, 'Usar GPS').click();
    await see(text(page, 'No pudimos usar tu ubicación; mantenemos la que tenías.'));
    await see(text(page, 'Libertador'));
    await see(text(page, 'Distrito Capital'));
    await see(button(page, 'Cambiar'));
    // Counted once, after the message and "Cambiar" have appeared, so the screen has already
    // settled on what to show after the refusal.
    assert.equal(await button(page, 'Confirmar ubicación').count(), 0, 'no pickers instead');
    const libertador = await backend.municipalityId('Distrito Capital', 'Libertador');
    // The screen could show the old place while another had been saved, so the stored municipality
    // is compared too.
    assert.equal((await backend.profile(account.id)).municipality_id, libertador);
    await shot('saved place kept');
  },
);
