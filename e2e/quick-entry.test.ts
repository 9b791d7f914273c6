// Recording a pack in one go in Chromium: codes pasted into the quick entry, confirmed, and
// seen in the album's totals and the team's progress; then a team's list shared to the
// clipboard, as a browser without a share sheet does.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { totals } from './harness/album';
import { uniqueUsername } from './harness/backend';
import { road } from './harness/road';
import { openLogin, signIn } from './harness/steps';
import { atPath, button, eventually, see, shown, text } from './harness/ui';

const { journey } = road();

/** A team's chip above the album pager: a tab, named by the team, its code and its count. */
const teamChip = (page: Page, name: string) => shown(page.getByRole('tab', { name, exact: true }));

journey('quick entry: pasted codes are saved on confirm and move the team', async (j) => {
  const { page, app, backend, context } = j;
  const municipalityId = await backend.municipalityId('Distrito Capital', 'Libertador');
  const account = await backend.collector('rapida', {
    username: uniqueUsername('rapida'),
    displayName: 'Rápida',
    municipalityId,
  });
  await backend.holdStickers(account, { ARG12: 3 });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(app('/')).origin,
  });

  await openLogin(page, app);
  await signIn(page, account.email, account.password);
  await atPath(page, '/');
  await see(button(page, 'Buscar coleccionistas'));
  await j.audit('home');
  await page.getByRole('tab', { name: /Álbum/ }).click();
  await atPath(page, '/album');
  await eventually(async () => assert.equal((await totals(page)).owned, 1));
  await see(teamChip(page, 'Argentina ARG, 1 de 20'));

  await button(page, 'Anotar por código').click();
  await atPath(page, '/modal/quick-entry');
  // Pasted as from a chat: a team and several numbers, a repeat, a full one, two unknowns.
  const pasted = 'arg 10, 12; bra 3\nARG10 XYZ7 ARG99';
  await page.evaluate((t) => navigator.clipboard.writeText(t), pasted);
  const entry = shown(page.getByRole('textbox', { name: 'Códigos' }));
  await entry.click();
  await page.keyboard.press('ControlOrMeta+V');
  await eventually(async () => assert.equal(await entry.inputValue(), pasted));

  await see(text(page, 'Nueva, 2 copias'));
  await see(text(page, 'ya tienes 3'));
  await see(text(page, 'Nueva'));
  await see(text(page, 'XYZ7'));
  await see(text(page, 'ARG99'));
  await j.shot('quick entry read');
  await j.audit('quick entry read');

  await button(page, 'Anotar 2').click();
  await atPath(page, '/album');
  await see(text(page, '2 stickers anotados'));
  await eventually(async () => {
    const now = await totals(page);
    assert.equal(now.owned, 3);
    assert.equal(now.needed, 977);
  });
  await see(teamChip(page, 'Argentina ARG, 2 de 20'));
  await see(teamChip(page, 'Brasil BRA, 1 de 20'));
  await teamChip(page, 'Argentina ARG, 2 de 20').click();
  await eventually(async () =>
    assert.equal(
      (await shown(page.getByTestId('team-heading-ARG')).innerText()).replace(/\s+/g, ' '),
      'Argentina 2/20',
    ),
  );
  await j.shot('album after quick entry');
  await j.audit('album after quick entry');

  // The team's repeated ones, to the clipboard.
  await button(page, 'Compartir listas').click();
  // What to share is one choice of two: a radio.
  await shown(page.getByRole('radio', { name: 'Argentina', exact: true })).click();
  await j.shot('share panel');
  await j.audit('share panel');
  await button(page, 'Tengo repetidas').click();
  await see(text(page, 'Lista copiada'));
  assert.equal(
    await page.evaluate(() => navigator.clipboard.readText()),
    'Tengo repetidas de Argentina (2):\nArgentina: ARG10 (1 repetida), ARG12 (2 repetidas)',
  );
});
