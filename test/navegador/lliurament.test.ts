// Delivery when the store fails: an SOS, the status record and an arrival raised while the store
// answers 503, gives no answer, or the phone is offline reach the other phone once it is back, as
// exactly one event and one push each; a reload in between loses nothing; and the sender's card
// and status dot say what is true at every step. Also a sender whose clock is a day behind.
import { expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { desaSegellat, entornDeFitxer, events, perfil, punt, pushes as pushesDe, type PerfilProva, type Telefon } from './entorn.js';

const entorn = entornDeFitxer();

const MAMA = perfil('a', 'Mama', '#F2650F');
const PAU = perfil('b', 'Pau', '#27AE60', '+34 600 11 22 33');
const CASA = { lat: 41.3874, lng: 2.1686 };
const ESCOLA = { id: 'escola00000000000000', nom: 'Escola', lat: 41.4036, lng: 2.1744, radi: 200 };
const H = 3600000;

const REINTENTA = "L'avís encara no ha arribat a la família: es continua provant. Si és urgent, truca al 112.";
const ARRIBAT = "La família veu l'avís i on ets. Es continua enviant la teva ubicació.";

/** The family's log as stored: the type of every event, oldest first. */
const tipus = async (codi: string) => (await events(entorn.pila.url, codi)).map((e) => e.tipus);

/** Every push the relay holds for the family's topic: priority and tag. */
const pushes = async (codi: string) => (await pushesDe(entorn.pila.url, codi)).map((m) => `${m.priority} ${m.tags?.join(',')}`);

const obre = (codi: string, p: PerfilProva, on: { lat: number; lng: number }, guardat: Record<string, unknown> = {}, hora?: number) =>
  entorn.obre(p, { lat: on.lat, lng: on.lng, accuracy: 10, codi, guardat, rellotge: hora, espera: '#v-mapa:not([hidden])' });

/** Holds SOS from the keyboard for a little over 2 s. */
async function fesSos(page: Page): Promise<void> {
  await page.focus('#sos');
  await page.keyboard.down(' ');
  await page.waitForTimeout(2150);
  await page.keyboard.up(' ');
  await page.waitForSelector('#sos-actiu:not([hidden])');
}

const textCarta = (page: Page) => page.textContent('#sos-envio');
const banner = (page: Page) => page.$eval('#alerta-sos', (b) => ((b as HTMLElement).hidden ? null : b.querySelector('#alerta-nom')?.textContent ?? ''));

type Manera = '503' | 'sense resposta' | 'fora de línia';

/** Makes the store fail for the phone's writes in one way; gives the way back. */
async function falla(tel: Telefon, manera: Manera): Promise<() => Promise<void>> {
  if (manera === 'fora de línia') {
    await tel.context.setOffline(true);
    return () => tel.context.setOffline(false);
  }
  const penjades: Route[] = [];
  const escriu = (r: Route) => r.request().method() !== 'GET' && r.request().method() !== 'OPTIONS';
  const gestor = async (r: Route) => {
    if (!escriu(r)) return r.continue();
    if (manera === '503') return r.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"unavailable"}' });
    // No answer at all: the request hangs until the page gives it up.
    penjades.push(r);
  };
  await tel.page.route('**/db/**', gestor);
  return async () => {
    await tel.page.unroute('**/db/**', gestor);
  };
}

test.each<[Manera, boolean]>([
  ['503', true],
  ['sense resposta', true],
  ['fora de línia', false],
])('with the store failing (%s) an SOS, a position and an arrival arrive once when it comes back; reload in between: %s', async (manera, recarrega) => {
  const codi = { '503': 'BCDF-GHJK-LMNP-QRST', 'sense resposta': 'CDFG-HJKL-MNPQ-RSTV', 'fora de línia': 'DFGH-JKLM-NPQR-STVW' }[manera];
  await desaSegellat(entorn.pila.url, 'l', { llista: [ESCOLA] }, codi);
  const mama = await obre(codi, MAMA, CASA, { estatsLlocs: { [ESCOLA.id]: 'fora' } });
  const pau = await obre(codi, PAU, ESCOLA);
  await pau.page.waitForSelector(`#membres .fila-membre[data-id="${MAMA.id}"]`);
  await mama.page.waitForFunction(() => document.getElementById('estat-envio')?.classList.contains('ok'));
  const abans = { events: await tipus(codi), pushes: await pushes(codi) };

  const recupera = await falla(mama, manera);
  await fesSos(mama.page);
  // Nothing is claimed before the store has answered.
  expect(await textCarta(mama.page)).not.toBe(ARRIBAT);
  // Mama walks into the school while the store cannot be reached.
  await mama.mou(ESCOLA.lat, ESCOLA.lng, 10);
  await mama.page.waitForFunction((id) => localStorage.getItem('nuvara.estatsLlocs')?.includes(`"${id}":"dins"`), ESCOLA.id);

  // Retrying, the card says so and offers 112 (a request with no answer shows after 3 s), and the dot is not green.
  await expect.poll(() => textCarta(mama.page), { timeout: 8000 }).toBe(REINTENTA);
  expect(await mama.page.isVisible('#sos-112')).toBe(true);
  // The web build has no SMS plugin: the phone's messages app, filled in with Pau's number and the text.
  expect(await mama.page.isVisible('#sos-sms-web')).toBe(true);
  expect(decodeURIComponent((await mama.page.getAttribute('#sos-sms-web', 'href'))!)).toMatch(
    /^sms:\+34600112233\?body=SOS de Mama \(Quelvora Nuvara\): necessito ajuda\. Soc aquí: https:\/\/maps\.google\.com\/\?q=/,
  );
  expect((await punt(mama.page)).classe).not.toBe('ok');
  expect(await banner(pau.page)).toBeNull();

  if (recarrega) {
    await mama.page.reload();
    await mama.page.waitForSelector('#sos-actiu:not([hidden])');
    await expect.poll(() => textCarta(mama.page), { timeout: 8000 }).toBe(REINTENTA);
    expect(await banner(pau.page)).toBeNull();
  }

  const t0 = Date.now();
  await recupera();
  await expect.poll(() => banner(pau.page), { timeout: 30000 }).toBe('Mama demana ajuda!');
  await expect.poll(() => textCarta(mama.page), { timeout: 30000 }).toBe(ARRIBAT);
  expect(Date.now() - t0).toBeLessThan(30000);
  await expect.poll(async () => (await tipus(codi)).slice(abans.events.length).sort(), { timeout: 15000 }).toEqual(['arriba', 'sos']);
  await expect.poll(async () => (await pushes(codi)).slice(abans.pushes.length).sort(), { timeout: 15000 }).toEqual(['3 house', '5 rotating_light']);
  // Pau's row has Mama at the school: her position went too.
  await expect.poll(async () => pau.page.textContent(`#membres .fila-membre[data-id="${MAMA.id}"] .estat`), { timeout: 15000 }).toMatch(/^a Escola/);
  await mama.page.waitForFunction(() => document.getElementById('estat-envio')?.classList.contains('ok'));
  // Retries of an answer that may have been lost add nothing: still one of each a little later.
  await mama.page.waitForTimeout(1500);
  expect((await tipus(codi)).slice(abans.events.length).sort()).toEqual(['arriba', 'sos']);
  expect((await pushes(codi)).slice(abans.pushes.length).sort()).toEqual(['3 house', '5 rotating_light']);
  // Nothing waits but, after an abort, the one planned second write of the newest record.
  const resta = JSON.parse((await mama.page.evaluate(() => localStorage.getItem('nuvara.sortida')))!) as { copia?: boolean }[];
  expect(resta.filter((e) => !e.copia)).toEqual([]);
  expect([...mama.errors, ...pau.errors]).toEqual([]);
  await Promise.all([mama.context.close(), pau.context.close()]);
}, 90_000);

test('a member who refuses location still appears on the other phone, without a place', async () => {
  const codi = 'FGHJ-KLMN-PQRS-TVWX';
  const pau = await obre(codi, PAU, ESCOLA);
  const tel = await entorn.obre(MAMA, { ...CASA, codi, abans: (t) => t.context.clearPermissions() });
  await pau.page.waitForSelector(`#membres .fila-membre[data-id="${MAMA.id}"]`);
  expect(await pau.page.textContent(`#membres .fila-membre[data-id="${MAMA.id}"] .estat`)).toMatch(/^sense ubicació encara/);
  await Promise.all([pau.context.close(), tel.context.close()]);
});

test('an SOS from a phone whose clock is 25 hours behind shows on the other phone as just raised', async () => {
  const codi = 'GHJK-LMNP-QRST-VWXY';
  const pau = await obre(codi, PAU, ESCOLA);
  const mama = await obre(codi, MAMA, CASA, {}, entorn.pila.ara() - 25 * H);
  // Her first publication tells her phone the store's time.
  await mama.page.waitForFunction(() => Number(localStorage.getItem('nuvara.rellotge')) > 24 * 3600000);
  await fesSos(mama.page);
  await expect.poll(() => banner(pau.page), { timeout: 10000 }).toBe('Mama demana ajuda!');
  expect(await pau.page.textContent('#alerta-quan')).toMatch(/^SOS ara mateix/);
  await expect.poll(() => textCarta(mama.page)).toBe(ARRIBAT);
  await Promise.all([mama.context.close(), pau.context.close()]);
});
