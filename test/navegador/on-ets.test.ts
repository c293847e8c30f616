// "On ets?" between two phones of one family, requests nobody answers, and the silence watch.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  desaSegellat,
  entornDeFitxer,
  events as eventsDe,
  files,
  llegeixSegellat,
  notificacions,
  passaTemps,
  perfil,
  posaHora,
  pushes as pushesDe,
  registreMembre,
  vibracions,
  type PerfilProva,
} from './entorn.js';

const entorn = entornDeFitxer();

const MAMA = perfil('a', 'Mama', '#F2650F');
const PAU = perfil('b', 'Pau', '#27AE60');
const AVI = perfil('c', 'Avi', '#8E44AD');
const IAIA = perfil('d', 'Iaia', '#2F80ED');
const CASA = { lat: 41.3874, lng: 2.1686 };
const PIS = { lat: 41.4036, lng: 2.1744 };
const H = 3600000;

/** A phone with its system notifications and vibrations recorded; permission granted. */
const obre = (codi: string, p: PerfilProva, on = CASA, rellotge = false, guardat: Record<string, unknown> = {}) =>
  entorn.obre(p, { ...on, accuracy: 12, codi, guardat, avisos: 'pagina', rellotge: rellotge ? 'pila' : undefined, espera: '#v-mapa:not([hidden])' });

const avisos = async (page: Page) => (await notificacions(page)).map(({ titol, body }) => ({ titol, body }));
const notesDe = async (page: Page, nom: string) => (await files(page))[nom]?.notes;

/** A member status record sealed into the store as an installed-app phone writes it. */
const membre = (codi: string, p: PerfilProva, camps: Record<string, unknown> = {}) =>
  desaSegellat(entorn.pila.url, `m/${p.id}`, registreMembre(p, { lat: PIS.lat, lng: PIS.lng, acc: 20, tp: Date.now(), ...camps }), codi);

const llegeix = (codi: string, cami: string) => llegeixSegellat(entorn.pila.url, cami, codi) as Promise<any>;
const events = (codi: string) => eventsDe(entorn.pila.url, codi);
const pushes = (codi: string) => pushesDe(entorn.pila.url, codi);

/** Taps "On ets?" on a row and reads that row's notes in the same turn, before any answer can land. */
const demana = (page: Page, id: string) =>
  page.evaluate(async (id) => {
    const fila = () => document.querySelector(`#membres .fila-membre[data-id="${id}"]`)!;
    (fila().querySelector('button[data-accio="onets"]') as HTMLElement).click();
    // The repaint runs once at the end of the turn the press is handled in.
    await new Promise<void>((ok) => queueMicrotask(ok));
    return [...fila().querySelectorAll('.nota')].map((n) => n.textContent);
  }, id);

const ESPERANT = '⏳ Demanat, esperant resposta…';

describe('where are you', () => {
  test('the asked phone tells its user and publishes a fresh position; the asker sees the answer and the pending note goes', async () => {
    const CODI = 'JKLM-NPQR-STUV-WXY2';
    const a = await obre(CODI, MAMA);
    const b = await obre(CODI, PAU, PIS);
    await expect.poll(async () => Object.keys(await files(a.page)).sort()).toEqual(['Mama', 'Pau']);
    expect((await files(a.page)).Pau.botons).toContain('On ets?');
    expect((await files(a.page)).Mama.botons).not.toContain('On ets?');

    // Pau has moved a few metres: too little for his phone to publish by itself.
    const nou = { lat: PIS.lat + 0.00005, lng: PIS.lng };
    await b.mou(nou.lat, nou.lng, 12);
    await b.page.waitForTimeout(300);
    expect((await llegeix(CODI, `m/${PAU.id}`)).lat).toBe(PIS.lat);

    expect(await demana(a.page, PAU.id)).toEqual([ESPERANT]);
    expect(await vibracions(a.page)).toContainEqual(30);

    await expect.poll(() => avisos(b.page)).toEqual([{ titol: 'Mama vol saber on ets', body: 'Ja li hem enviat la teva ubicació.' }]);
    await expect.poll(async () => (await llegeix(CODI, `m/${PAU.id}`)).lat).toBe(nou.lat);
    await expect.poll(() => notesDe(a.page, 'Pau')).toEqual([]);
    expect(await avisos(a.page)).toEqual([]);

    // The request is the only event; both lists show it; its push to a web user rings and opens the app.
    expect((await events(CODI)).map((e) => [e.tipus, e.a, e.aNom])).toEqual([['demana', PAU.id, 'Pau']]);
    await expect.poll(() => a.page.$$eval('#avisos .avis-text', (l) => l.map((x) => x.firstChild?.textContent))).toEqual([
      'Mama vol saber on és Pau',
    ]);
    const [push] = await pushes(CODI);
    expect(push).toMatchObject({ priority: 4, click: `${entorn.pila.url}/`, message: 'Mama vol saber on és Pau — Toca aquí per obrir Nuvara i enviar on ets.' });
    expect([...a.errors, ...b.errors]).toEqual([]);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  test('a web phone with its page closed answers when the push opens the page', async () => {
    const CODI = 'KLMN-PQRS-TUVW-XYZ3';
    const a = await obre(CODI, MAMA);
    const b = await obre(CODI, PAU, PIS);
    await expect.poll(async () => Object.keys(await files(a.page)).sort()).toEqual(['Mama', 'Pau']);
    await b.page.close();
    const nou = { lat: PIS.lat + 0.001, lng: PIS.lng };
    await b.mou(nou.lat, nou.lng, 12);

    expect(await demana(a.page, PAU.id)).toEqual([ESPERANT]);
    await expect.poll(async () => (await events(CODI)).length).toBe(1);
    const [push] = await pushes(CODI);

    const pag = await b.context.newPage();
    await pag.goto(push.click);
    await expect.poll(() => avisos(pag)).toEqual([{ titol: 'Mama vol saber on ets', body: 'Ja li hem enviat la teva ubicació.' }]);
    await expect.poll(() => notesDe(a.page, 'Pau')).toEqual([]);
    // The page's start-up publication may land first, still with the old position; the answer follows it.
    await expect.poll(async () => (await llegeix(CODI, `m/${PAU.id}`)).lat).toBe(nou.lat);

    // Opened again, the page does not answer the same request twice.
    await pag.reload();
    await pag.waitForSelector('#avisos li');
    await pag.waitForTimeout(500);
    expect(await avisos(pag)).toEqual([]);
    expect(a.errors).toEqual([]);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  test('a paused phone tells its user it is paused and publishes nothing', async () => {
    const CODI = 'NPQR-STUV-WXYZ-2345';
    const a = await obre(CODI, MAMA);
    const b = await obre(CODI, PAU, PIS, false, { comparteixo: false });
    await expect.poll(async () => (await files(a.page)).Pau?.estat).toMatch(/^ubicació en pausa/);
    const abans = await llegeix(CODI, `m/${PAU.id}`);
    expect(await demana(a.page, PAU.id)).toEqual([ESPERANT]);
    await expect.poll(() => avisos(b.page)).toEqual([
      { titol: 'Mama vol saber on ets', body: 'Tens la ubicació en pausa: obre Nuvara si la vols compartir.' },
    ]);
    await b.page.waitForTimeout(500);
    expect(await llegeix(CODI, `m/${PAU.id}`)).toEqual(abans);
    expect(await notesDe(a.page, 'Pau')).toEqual([ESPERANT]);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  test('with no answer the pending note turns into the no-answer note, 180 s after the latest request', async () => {
    const CODI = 'LMNP-QRST-UVWX-YZ24';
    // Two members whose phones are off: one on the installed app, one on the web build.
    await membre(CODI, AVI);
    await membre(CODI, IAIA, { plat: 'web-ios' });
    const a = await obre(CODI, MAMA, CASA, true);
    await expect.poll(async () => Object.keys(await files(a.page)).sort()).toEqual(['Avi', 'Iaia', 'Mama']);

    expect(await demana(a.page, AVI.id)).toEqual([ESPERANT]);
    expect(await demana(a.page, IAIA.id)).toContain(ESPERANT);
    await passaTemps(entorn.pila, 100_000, a.page);
    // Asking again restarts the wait.
    expect(await demana(a.page, AVI.id)).toEqual([ESPERANT]);
    await passaTemps(entorn.pila, 95_000, a.page);
    expect(await notesDe(a.page, 'Avi')).toEqual([ESPERANT]);
    expect(await notesDe(a.page, 'Iaia')).toContain("Encara no ha obert Nuvara. Mira'l a Google Maps o truca-li.");
    await passaTemps(entorn.pila, 90_000, a.page);
    expect(await notesDe(a.page, 'Avi')).toEqual(['No respon: potser té el mòbil apagat o sense connexió.']);

    // A restart forgets the requests.
    await a.page.reload();
    await a.page.waitForSelector('#membres .fila-membre[data-id^="c"]');
    expect(await notesDe(a.page, 'Avi')).toEqual([]);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
});

describe('the silence watch', () => {
  test('a member silent past the chosen hours raises one notice on the other phone, not again after a reload', async () => {
    const CODI = 'MNPQ-RSTU-VWXY-Z234';
    await membre(CODI, AVI);
    const avi = await llegeix(CODI, `m/${AVI.id}`);
    expect(avi).toBeTruthy();
    const a = await obre(CODI, MAMA, CASA, true);
    await expect.poll(async () => Object.keys(await files(a.page)).sort()).toEqual(['Avi', 'Mama']);
    const ara = await a.page.evaluate(() => Date.now());

    // Five hours of silence under the default of 12 hours: nothing yet.
    await posaHora(entorn.pila, a.page, ara + 5 * H + 60_000);
    await passaTemps(entorn.pila, 15_000, a.page);
    expect(await notesDe(a.page, 'Avi')).toEqual([]);
    expect(await avisos(a.page)).toEqual([]);

    // Lowering the threshold to 3 hours warns at once.
    await a.page.click('#pestanyes [data-vista="v-opcions"]');
    expect(await a.page.isVisible('#i-hores')).toBe(true);
    expect(await a.page.$$eval('#i-hores .chip', (cs) => cs.map((c) => [c.textContent, c.getAttribute('aria-pressed')]))).toEqual([
      ['Mai', 'false'], ['3 h', 'false'], ['6 h', 'false'], ['12 h', 'true'], ['24 h', 'false'],
    ]);
    await a.page.click('#i-hores .chip[data-hores="3"]');
    const avis = { titol: 'Avi: fa 5 h que no en sabem res', body: 'Potser té el mòbil apagat, sense bateria o sense cobertura. Prova de trucar-li.' };
    expect(await avisos(a.page)).toEqual([avis]);
    expect(await vibracions(a.page)).toContainEqual([300, 150, 300]);
    expect(await a.page.getAttribute('#i-hores .chip[data-hores="3"]', 'aria-pressed')).toBe('true');
    expect(await a.page.evaluate(() => localStorage.getItem('nuvara.inactiuH'))).toBe('3');
    expect(await notesDe(a.page, 'Avi')).toEqual(['⚠ Fa 5 h que no en sabem res']);

    // Further repaints and a restart do not warn again for the same silence.
    await passaTemps(entorn.pila, 30_000, a.page);
    expect(await avisos(a.page)).toEqual([avis]);
    await a.page.reload();
    await a.page.waitForSelector('#membres .fila-membre[data-id^="c"]');
    await posaHora(entorn.pila, a.page, ara + 6 * H);
    await passaTemps(entorn.pila, 15_000, a.page);
    expect(await notesDe(a.page, 'Avi')).toEqual(['⚠ Fa 6 h que no en sabem res']);
    expect(await avisos(a.page)).toEqual([]);
    expect(JSON.parse((await a.page.evaluate(() => localStorage.getItem('nuvara.avisatsInactiu')))!)).toEqual({ [AVI.id]: expect.any(Number) });

    // "Never" silences the notes as well.
    await a.page.click('#pestanyes [data-vista="v-opcions"]');
    await a.page.click('#i-hores .chip[data-hores="0"]');
    expect(await notesDe(a.page, 'Avi')).toEqual([]);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
});
