// A newcomer's first road through the app in Chromium: first launch, registration, profile
// completion, the album, the profile, password recovery and settings.
import assert from 'node:assert/strict';

import { road } from './harness/road';
import { atPath, button, eventually, inViewport, see, text } from './harness/ui';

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
