// The options tab in the browser: the language selectors store the choice and reload, and leaving
// the family deletes the own records, removes only the family's keys, closes the streams and
// lands on the welcome view with the profile kept.
import { expect, test } from 'vitest';
import { Cripto } from '../../src/cripto.js';
import {
  CODI,
  censaFonts,
  desaSegellat,
  entornDeFitxer,
  events,
  familia,
  fontsObertes,
  llegeixCru,
  llegeixSegellat,
  perfil,
  esperaBenvinguda,
  sembra,
} from './entorn.js';

const entorn = entornDeFitxer();

const MAMA = perfil('m', 'Mama');
const PAU = perfil('p', 'Pau', '#27AE60');

/** The raw stored value at a family path (null when nothing is there). */
const cru = (cami: string) => llegeixCru(entorn.pila.url, cami);

/**
 * Keys expected to be gone after leaving. Each is seeded under the `nuvara.` prefix, so its
 * absence at the end shows that leaving removed it. `enllac` is null here, so this run has no link
 * to close; the next test covers an active one.
 */
const TREU: Record<string, unknown> = {
  sos: 0,
  avisatsSos: { [PAU.id]: 5 },
  avisatsTard: { [`${PAU.id}:5`]: true },
  avisatsInactiu: { [PAU.id]: 5 },
  estatsLlocs: { l1: 'fora' },
  acomp: null,
  enllac: null,
  batAvisat: false,
  ultimEvent: 1,
};
/**
 * Keys that must come through leaving with the same value: the test compares the stored text with
 * `JSON.stringify` of what is here, so even a rewrite to another value fails.
 */
const QUEDA: Record<string, unknown> = {
  comparteixo: true,
  ntfyEnvia: false,
  ntfyRebo: true,
  smsActiu: true,
  inactiuH: 6,
  ultimaCerca: 1234,
  versioTancada: '1.5.0',
};
/**
 * Keys outside the `nuvara.` prefix, which leaving must not touch. They go into localStorage as
 * they stand, so the values already carry their JSON quotes.
 */
const ACTUALITZADOR = { 'quelvora-act.nuvara.ultima': '99', 'quelvora-act.nuvara.tancada': '"w1.5.0"', 'quelvora-act.nuvara.acabaDActualitzar': '""' };

test('leaving deletes the own records, removes only the family keys, closes the streams and lands on the welcome view; the language choice is stored', async () => {
  // A second member's record, written before the phone starts, so that the end of the test can
  // tell deleting the own record from wiping the whole family.
  await desaSegellat(entorn.pila.url, `m/${PAU.id}`, { nom: 'Pau', tel: '', color: '#27AE60', sos: 0, pausa: true, v: '1.4.2', plat: 'web' });
  const tel = await entorn.telefon();
  const { page } = tel;
  await censaFonts(tel.context);
  await sembra(tel.context, MAMA, { guardat: { ...TREU, ...QUEDA } });
  // An init script runs again on every page load. The sessionStorage mark limits the seeding to
  // the first one; without it a reload after leaving would put the keys back, and the final check
  // would pass even if leaving had removed them.
  await tel.context.addInitScript((act) => {
    if (!sessionStorage.getItem('__act')) {
      sessionStorage.setItem('__act', '1');
      for (const [k, v] of Object.entries(act)) localStorage.setItem(k, v);
    }
    // How many streams were still open when each page life ended.
    addEventListener('beforeunload', () => {
      const oberts = ((window as any).__fonts as { tancada: boolean }[]).filter((f) => !f.tancada).length;
      // The counts are kept in sessionStorage because it outlives a reload in the same tab, while
      // page variables do not. Each page life appends one number.
      sessionStorage.setItem('__alFinal', JSON.stringify([...JSON.parse(sessionStorage.getItem('__alFinal') ?? '[]'), oberts]));
    });
  }, ACTUALITZADOR);
  await page.goto('/');
  await page.waitForSelector('#v-mapa:not([hidden])');
  // The first publication wrote the own record and the first route point.
  await expect.poll(async () => (await llegeixSegellat(entorn.pila.url, `m/${MAMA.id}`))?.lat).toBe(41.3874);
  // Both records must exist before leaving, otherwise finding null afterwards would prove nothing.
  await expect.poll(() => cru(`h/${MAMA.id}`)).not.toBeNull();
  expect(await fontsObertes(page)).toEqual({ m: 1, l: 1, e: 1 });

  // The options view: its visible cards in order, with the leaving card last.
  await page.click('#pestanyes [data-vista="v-opcions"]');
  expect(await page.$$eval('#v-opcions > .targeta:not([hidden]) h2', (hs) => hs.map((h) => h.textContent))).toEqual([
    'Actualitzacions',
    "Avisos amb l'app tancada (ntfy)",
    'Avís de «fa massa que no en sabem res»',
    'Sortir',
  ]);
  expect(await page.textContent('#f-surt')).toBe('Surt de la família');

  // A language choice is stored and reloads; both selectors then show it.
  await Promise.all([page.waitForEvent('load'), page.selectOption('#f-idioma', 'es')]);
  // The value is stored as JSON, so the quotes are part of the text.
  expect(await page.evaluate(() => localStorage.getItem('nuvara.idioma'))).toBe('"es"');
  await page.waitForSelector('#v-mapa:not([hidden])');
  await expect.poll(async () => [await page.inputValue('#f-idioma'), await page.inputValue('#b-idioma')]).toEqual(['es', 'es']);
  // The automatic choice reads in the language in effect; the languages keep their own names.
  expect(await page.$$eval('#f-idioma option', (os) => os.map((o) => o.textContent))).toEqual(['Automático', 'Català', 'Español', 'Français', 'English']);
  await expect.poll(() => fontsObertes(page)).toEqual({ m: 1, l: 1, e: 1 });
  await page.click('#pestanyes [data-vista="v-opcions"]');

  // Declining changes nothing.
  let pregunta = '';
  // The handler must be in place before the click: Playwright dismisses a dialog nobody listens
  // for, and with a listener the page stays blocked until it answers. `once` uses the handler up,
  // so accepting further down needs a new one.
  page.once('dialog', (d) => {
    pregunta = d.message();
    void d.dismiss();
  });
  await page.click('#f-surt');
  // The page now speaks Spanish, its questions too.
  expect(pregunta).toBe(await page.evaluate(() => (window as any).TR.es['Segur? Hauràs de tornar a escriure el codi per tornar a entrar.']));
  expect(pregunta).toMatch(/^¿/);
  // Nothing happening cannot be polled for, so a fixed pause gives an unwanted departure time to
  // show before the streams, the stored code and the record are checked.
  await page.waitForTimeout(300);
  expect(await fontsObertes(page)).toEqual({ m: 1, l: 1, e: 1 });
  expect(await page.evaluate(() => localStorage.getItem('nuvara.familia'))).toBe(JSON.stringify(CODI));
  expect(await cru(`m/${MAMA.id}`)).not.toBeNull();

  page.once('dialog', (d) => void d.accept());
  await page.click('#f-surt');
  await esperaBenvinguda(page);
  expect(await page.isHidden('#pestanyes')).toBe(true);
  expect(await page.isHidden('#v-mapa')).toBe(true);
  expect(await llegeixSegellat(entorn.pila.url, `m/${MAMA.id}`)).toBeNull();
  expect(await cru(`h/${MAMA.id}`)).toBeNull();
  // Only the own records went: the other member stays.
  expect(await llegeixSegellat(entorn.pila.url, `m/${PAU.id}`)).toMatchObject({ nom: 'Pau' });
  // The last entry belongs to the page life that leaving ended; the earlier language reload added
  // its own before it. This has to be read before the second language change, which appends
  // another.
  const alFinal = JSON.parse((await page.evaluate(() => sessionStorage.getItem('__alFinal'))) ?? '[]');
  expect(alFinal.at(-1)).toBe(0);

  const magatzem = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  // `familia` and `ultimHist` are not in `TREU`, so they are added by hand. The key is passed as
  // the message to name the one that fails.
  for (const k of ['familia', ...Object.keys(TREU), 'ultimHist']) expect(magatzem[`nuvara.${k}`], k).toBeUndefined();
  for (const [k, v] of Object.entries(QUEDA)) expect(magatzem[`nuvara.${k}`], k).toBe(JSON.stringify(v));
  expect(JSON.parse(magatzem['nuvara.perfil'])).toMatchObject(MAMA);
  expect(magatzem['nuvara.idioma']).toBe('"es"');
  for (const [k, v] of Object.entries(ACTUALITZADOR)) expect(magatzem[k], k).toBe(v);

  // The welcome view's selector stores the choice too.
  expect(await page.inputValue('#b-idioma')).toBe('es');
  await Promise.all([page.waitForEvent('load'), page.selectOption('#b-idioma', 'en')]);
  await esperaBenvinguda(page);
  expect(await page.evaluate(() => localStorage.getItem('nuvara.idioma'))).toBe('"en"');
  expect(await page.inputValue('#b-idioma')).toBe('en');

  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('leaving with an active link deletes its record and tells the family before the own record goes', async () => {
  // The link has its own id and key, apart from the family's. Stored with an end one hour ahead
  // (3600000 ms), it is still active when the page starts.
  const { id, text: clau } = await Cripto.nouEnllac();
  const tel = await entorn.telefon();
  const { page } = tel;
  await sembra(tel.context, MAMA, { guardat: { enllac: { id, clau, fins: Date.now() + 3600000 } } });
  await page.goto('/');
  await page.waitForSelector('#enllac-actiu:not([hidden])');
  const registre = `${entorn.pila.url}/db/nuvara/${id}/p.json`;
  await expect.poll(async () => (await fetch(registre)).json()).not.toBeNull();

  const peticions: string[] = [];
  // Listening starts once the link's record is up, which keeps its first publication out of the
  // list. Reads are dropped, so positions in `peticions` give the order in which writes and
  // deletions were sent.
  tel.context.on('request', (r) => {
    if (r.url().includes('/db/') && r.method() !== 'GET') peticions.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  await page.click('#pestanyes [data-vista="v-opcions"]');
  page.once('dialog', (d) => void d.accept());
  await page.click('#f-surt');
  await esperaBenvinguda(page);

  expect(await (await fetch(registre)).json()).toBeNull();
  const fam = await familia();
  expect((await events(entorn.pila.url)).map((e) => e.tipus)).toContain('enllacfi');
  const ordre = (p: string) => peticions.indexOf(p);
  const membre = ordre(`DELETE /db/nuvara/${fam.id}/m/${MAMA.id}.json`);
  // `indexOf` gives -1 for a request that was never sent, and -1 is less than any real position.
  // Each order check therefore needs its own check that the request exists.
  expect(membre, peticions.join('\n')).toBeGreaterThan(-1);
  expect(ordre(`DELETE /db/nuvara/${id}/p.json`)).toBeGreaterThan(-1);
  expect(ordre(`DELETE /db/nuvara/${id}/p.json`)).toBeLessThan(membre);
  // The event goes at an id made on the phone.
  const event = peticions.findIndex((p) => p.startsWith(`PUT /db/nuvara/${fam.id}/e/`));
  expect(event).toBeGreaterThan(-1);
  expect(event).toBeLessThan(membre);
  expect(await page.evaluate(() => localStorage.getItem('nuvara.enllac'))).toBeNull();
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('leaving without a connection still removes the family keys and lands on the welcome view', async () => {
  const tel = await entorn.telefon();
  const { page } = tel;
  await sembra(tel.context, PAU, { guardat: { avisatsSos: { x: 1 } } });
  await page.goto('/');
  await page.waitForSelector('#v-mapa:not([hidden])');
  // The record has to be on the server before deletions are cut off, or there would be nothing to
  // stay behind.
  await expect.poll(async () => llegeixSegellat(entorn.pila.url, `m/${PAU.id}`)).not.toBeNull();
  // Only DELETE requests fail, as if the network were down; the rest go through, so the page can
  // still load and show the welcome view.
  await page.route('**/db/**', (r) => (r.request().method() === 'DELETE' ? r.abort('internetdisconnected') : r.continue()));
  await page.click('#pestanyes [data-vista="v-opcions"]');
  page.once('dialog', (d) => void d.accept());
  await page.click('#f-surt');
  await esperaBenvinguda(page);
  expect(await page.evaluate(() => [localStorage.getItem('nuvara.familia'), localStorage.getItem('nuvara.avisatsSos')])).toEqual([null, null]);
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('nuvara.perfil'))) ?? 'null')).toMatchObject(PAU);
  // The record stays on the server: the others see it grow stale.
  expect(await llegeixSegellat(entorn.pila.url, `m/${PAU.id}`)).toMatchObject({ nom: 'Pau' });
  await tel.context.close();
});
