// The installed app: secrets in protected storage, platform texts, the share sheet.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { CODI, entornDeFitxer, perfil, sembra, esperaBenvinguda } from './entorn.js';

const entorn = entornDeFitxer();

const MAMA = perfil('m', 'Mama');
/**
 * Gives the raw text stored under the prefixed key, or null when there is none. The key goes in as
 * an argument because the callback runs inside the page, where the test's own variables do not
 * exist.
 */
const local = (page: Page, clau: string) => page.evaluate((k) => localStorage.getItem(k), `nuvara.${clau}`);

test('the installed app keeps the family code in protected storage and reads it back after a reload', async () => {
  const tel = await entorn.telefon({ natiu: 'android' });
  await tel.page.goto('/');
  await esperaBenvinguda(tel.page);
  await tel.page.fill('#b-nom', 'Iaia');
  await tel.page.click('#b-crea');
  await tel.page.waitForSelector('#v-familia:not([hidden])');
  // The family's own tab stays, past the moment start-up gives the map view to show with its rows.
  await tel.page.waitForTimeout(400);
  expect(await tel.page.$$eval('.vista:not([hidden])', (vs) => vs.map((v) => v.id))).toEqual(['v-familia']);
  const codi = await tel.page.textContent('#f-codi');
  // Polled because the write goes through the bridge and may land after the view is already
  // showing. The stored value is JSON text, so the code is compared with its quotes on.
  await expect.poll(() => tel.pont!.segur.get('nuvara.familia')).toBe(JSON.stringify(codi));
  expect(await local(tel.page, 'familia')).toBeNull();
  // The profile does stay in ordinary storage, which also shows that the null above is not just a
  // page that has written nothing yet.
  expect(await local(tel.page, 'perfil')).not.toBeNull();
  expect(await tel.page.textContent('#versio')).toBe('Quelvora Nuvara 1.4.2 · android');
  expect(await tel.page.textContent('#o-versio-text')).toBe('Tens la versió 1.4.2.');
  expect(await tel.page.$eval('#f-android', (e) => (e as HTMLElement).hidden)).toBe(false);

  await tel.page.reload();
  // With a profile and a family stored, a start goes to the map, not to the family tab that
  // creating the family led to.
  await tel.page.waitForSelector('#v-mapa:not([hidden])');
  expect(await tel.page.textContent('#f-codi')).toBe(codi);
  // The code on screen does not tell where it came from; the recorded bridge call does.
  expect(tel.pont!.cridesDe('SecureStoragePlugin', 'get').map((a) => a.key)).toContain('nuvara.familia');

  // The share button opens the system share sheet with the code in its text and the join link,
  // whose text says it is as secret as the code.
  await tel.page.click('#pestanyes [data-vista="v-familia"]');
  await tel.page.click('#f-comparteix');
  // The whole list of calls is compared, so a second share from the same press would fail too.
  await expect.poll(() => tel.pont!.cridesDe('Share', 'share')).toEqual([
    {
      title: 'Quelvora Nuvara',
      text: `Codi de la família per a Quelvora Nuvara: ${codi}\nAmb l'enllaç t'hi uneixes sense escriure'l. És tan secret com el codi: passa'l només als de casa.`,
      url: `${entorn.pila.url}/#uneix=${codi}`,
    },
  ]);
  // An unchanged label shows that the copying fallback was not taken as well.
  expect(await tel.page.textContent('#f-copia')).toBe('Copia');
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('a family code and link left in ordinary storage move to protected storage', async () => {
  const enllac = { id: 'a'.repeat(24), clau: 'k'.repeat(43), fins: Date.now() + 3600_000 };
  const tel = await entorn.telefon({ natiu: 'ios' });
  // Both in ordinary storage, where the installed app does not keep them.
  await sembra(tel.context, MAMA, { guardat: { enllac } });
  await tel.page.goto('/');
  await tel.page.waitForSelector('#v-mapa:not([hidden])');
  expect(await tel.page.textContent('#f-codi')).toBe(CODI);
  // Read at once, with no poll: the move has to be finished by the time the map shows.
  expect(tel.pont!.segur.get('nuvara.familia')).toBe(JSON.stringify(CODI));
  expect(JSON.parse(tel.pont!.segur.get('nuvara.enllac')!)).toEqual(enllac);
  // Moving means the ordinary copies are removed, not only duplicated.
  expect(await local(tel.page, 'familia')).toBeNull();
  expect(await local(tel.page, 'enllac')).toBeNull();
  expect(await local(tel.page, 'perfil')).not.toBeNull();
  expect(await tel.page.textContent('#versio')).toBe('Quelvora Nuvara 1.4.2 · ios');
  // The map is the open view here, so the element's own hidden property is read; a visibility
  // check would also pass for an element inside a hidden view.
  expect(await tel.page.$eval('#f-android', (e) => (e as HTMLElement).hidden)).toBe(true);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('without a share sheet the share button copies the code, with the feedback on the copy button', async () => {
  const tel = await entorn.telefon({ permisos: ['clipboard-read', 'clipboard-write'] });
  // Init scripts run before the page's own, so start-up already finds no share function.
  await tel.context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
  });
  await sembra(tel.context, MAMA);
  await tel.page.goto('/');
  await tel.page.waitForSelector('#v-mapa:not([hidden])');
  await tel.page.click('#pestanyes [data-vista="v-familia"]');
  await tel.page.click('#f-comparteix');
  await expect.poll(() => tel.page.textContent('#f-copia')).toBe('Copiat!');
  expect(await tel.page.evaluate(() => navigator.clipboard.readText())).toBe(CODI);
  // The label has to return by itself, and the longer timeout leaves it time to do so.
  await expect.poll(() => tel.page.textContent('#f-copia'), { timeout: 4000 }).toBe('Copia');
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('a launch URL asking for the SOS that the shell answers 150 ms late still opens the countdown', async () => {
  // The map is waited for first, so the late answer must open the countdown whether it comes
  // before or after that view shows.
  const tel = await entorn.obre(MAMA, {
    natiu: 'android',
    pont: { launchUrl: 'cat.quelvora.nuvara://accio/SOS', retardLaunchUrlMs: 150 },
    espera: '#v-mapa:not([hidden])',
  });
  await tel.page.waitForSelector('#compte-sos:not([hidden])');
  await tel.page.click('#compte-cancela');
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});
