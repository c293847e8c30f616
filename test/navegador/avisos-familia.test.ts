// The family's notices across phones: the event log, the notices it raises, the "Últims avisos"
// list, the pushes that reach the relay, and the installed app's notice channels.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { Cripto } from '../../src/cripto.js';
import { desaAbans, posaVisibilitat } from './ajuda-app.js';
import { entornComplet, nouTelefon, type OpcionsTelefon, type Telefon, posaHora } from './entorn.js';

let entorn: Awaited<ReturnType<typeof entornComplet>>;
beforeAll(async () => {
  entorn = await entornComplet();
});
afterAll(async () => {
  await entorn?.tanca();
});

const DIA_MS = 86400000;
const perfil = (id: string, nom: string, color = '#2F80ED') => ({ id, nom, tel: '', color });
const MAMA = perfil('m0000000000000000001', 'Mama', '#E74C3C');
const PAU = perfil('m0000000000000000002', 'Pau');

interface Registre {
  avisos: Array<{ titol: string; body?: string; icon?: string }>;
  vibra: unknown[];
}

/**
 * Records the page's system notifications and vibrations, and gives it a battery. Notification
 * permission is granted, as after the user said yes.
 */
async function registraAvisos(context: BrowserContext, bateria: { level: number; charging: boolean }): Promise<void> {
  await context.addInitScript((b) => {
    const w = window as any;
    w.__reg = { avisos: [], vibra: [] };
    const N = function (titol: string, o?: { body?: string; icon?: string }) {
      w.__reg.avisos.push({ titol, body: o?.body, icon: o?.icon });
    } as any;
    N.permission = 'granted';
    N.requestPermission = () => Promise.resolve('granted');
    Object.defineProperty(window, 'Notification', { value: N, configurable: true, writable: true });
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (p: unknown) => {
        w.__reg.vibra.push(p);
        return true;
      },
    });
    Object.defineProperty(navigator, 'getBattery', {
      configurable: true,
      value: () => Promise.resolve({ ...b, addEventListener() {}, removeEventListener() {} }),
    });
  }, bateria);
}

const registre = (page: Page): Promise<Registre> => page.evaluate(() => (window as any).__reg);

/** A phone of the family, started on the map view with its first processing done. */
async function telefon(
  codi: string,
  p: ReturnType<typeof perfil>,
  op: { bateria?: number; guardat?: Record<string, string>; telefon?: OpcionsTelefon } = {},
): Promise<Telefon> {
  const tel = await nouTelefon(entorn.browser, entorn.pila.url, op.telefon);
  await registraAvisos(tel.context, { level: op.bateria ?? 0.8, charging: false });
  const guardat: Record<string, string> = { perfil: JSON.stringify(p), ...op.guardat };
  if (!op.telefon?.natiu) guardat.familia = JSON.stringify(codi);
  await desaAbans(tel.context, guardat);
  await tel.page.goto('/');
  await tel.page.waitForSelector('#v-mapa:not([hidden])');
  await tel.page.waitForSelector('#avisos li');
  return tel;
}

/** Sentences of the list, newest first. */
const llista = (page: Page) => page.$$eval('#avisos li', (ls) => ls.map((l) => l.querySelector('.avis-text')?.firstChild?.textContent ?? l.textContent));

/** Seals an event into the family's log as a phone would write it; gives its push id and server time. */
async function segella(codi: string, rec: Record<string, unknown>): Promise<{ id: string; ts: number }> {
  const fam = await Cripto.obre(codi);
  const sobre = await Cripto.xifra(fam.clau, rec);
  const base = `${entorn.pila.url}/db/nuvara/${fam.id}/e`;
  const r = await fetch(`${base}.json`, { method: 'POST', body: JSON.stringify({ ...sobre, t: { '.sv': 'timestamp' } }) });
  expect(r.status).toBe(200);
  const id = ((await r.json()) as { name: string }).name;
  const desat = (await (await fetch(`${base}/${id}.json`)).json()) as { t: number };
  return { id, ts: desat.t };
}

const eventDe = (p: ReturnType<typeof perfil>, tipus: string, extra: Record<string, unknown> = {}) => ({
  tipus,
  qui: p.id,
  nom: p.nom,
  color: p.color,
  t: Date.now(),
  ...extra,
});

/** The messages cached on a relay topic. */
async function pushes(codi: string): Promise<any[]> {
  const { tema } = await Cripto.obre(codi);
  const r = await fetch(`${entorn.pila.url}/ntfy/${tema}/json?poll=1`);
  expect(r.status).toBe(200);
  return (await r.text())
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

describe('a low battery on one phone', () => {
  const CODI = 'ABCD-EFGH-JKLM-NPQR';

  test('is listed on both phones, pops a notice on the other only, and its push reaches the relay', async () => {
    const pau = await telefon(CODI, PAU);
    expect(await llista(pau.page)).toEqual(['Encara no hi ha cap avís.']);
    const mama = await telefon(CODI, MAMA, { bateria: 0.12 });

    const frase = 'Mama té la bateria al 12%';
    for (const t of [pau, mama]) await expect.poll(() => llista(t.page)).toEqual([frase]);
    await expect.poll(async () => (await registre(pau.page)).avisos).toEqual([
      { titol: 'Nuvara', body: frase, icon: 'icons/icon-192.png' },
    ]);
    expect(await pau.page.$eval('#avisos li .avis-punt', (e) => (e as HTMLElement).style.background)).toBe('rgb(231, 76, 60)');
    expect(await pau.page.$eval('#avisos li small', (e) => e.textContent)).toMatch(/^ara mateix · \d\d:\d\d$/);

    const [push] = await pushes(CODI);
    expect(push).toMatchObject({ event: 'message', title: 'Nuvara', message: frase, priority: 2, tags: ['battery'] });
    expect(push.click).toBeUndefined();

    // A restart of Pau's phone announces nothing again: the mark was stored.
    await pau.page.reload();
    await pau.page.waitForSelector('#avisos li');
    await expect.poll(() => llista(pau.page)).toEqual([frase]);
    await pau.page.waitForTimeout(300);
    expect((await registre(pau.page)).avisos).toEqual([]);
    expect((await registre(mama.page)).avisos).toEqual([]);
    expect([...pau.errors, ...mama.errors]).toEqual([]);
    await Promise.all([pau.context.close(), mama.context.close()]);
  });

  test('with pushes switched off is still written to the log but sends nothing to the relay', async () => {
    const CODI2 = 'BCDE-FGHJ-KLMN-PQRS';
    const pau = await telefon(CODI2, PAU);
    const mama = await telefon(CODI2, MAMA, { bateria: 0.1, guardat: { ntfyEnvia: 'false' } });
    expect(await mama.page.isChecked('#n-envia')).toBe(false);
    // The local stack names its own relay: the box gives its address with the topic.
    expect(await mama.page.textContent('#n-tema')).toBe(`${entorn.pila.url}/ntfy/${(await Cripto.obre(CODI2)).tema}`);
    await expect.poll(() => llista(pau.page)).toEqual(['Mama té la bateria al 10%']);
    // The push would have left before the write was answered.
    await mama.page.waitForTimeout(300);
    expect(await pushes(CODI2)).toEqual([]);
    await Promise.all([pau.context.close(), mama.context.close()]);
  });
});

describe('events sealed into the log', () => {
  test('a phone that already gets the pushes hears only the urgent ones, in red, with a vibration', async () => {
    const CODI = 'CDEF-GHJK-LMNP-QRST';
    const pau = await telefon(CODI, PAU, { telefon: { permisos: ['clipboard-read', 'clipboard-write'] } });
    // The switch in the options view is the user's way to say so.
    await pau.page.click('#pestanyes [data-vista="v-opcions"]');
    const { tema } = await Cripto.obre(CODI);
    // This phone posts to the local relay, so the topic and the subscribe link name that relay.
    const adreca = `${entorn.pila.url}/ntfy/${tema}`;
    expect(await pau.page.textContent('#n-tema')).toBe(adreca);
    await pau.page.click('#n-copia');
    await expect.poll(() => pau.page.textContent('#n-copia')).toBe('Copiat!');
    expect(await pau.page.evaluate(() => navigator.clipboard.readText())).toBe(adreca);
    const subscriu = pau.page.waitForRequest((r) => r.url().startsWith('ntfy:'));
    await pau.page.click('#n-obre');
    expect((await subscriu).url()).toBe(`ntfy://${new URL(entorn.pila.url).host}/ntfy/${tema}?secure=false`);
    expect(await pau.page.isChecked('#n-rebo')).toBe(false);
    await pau.page.click('label[for="n-rebo"]');
    expect(await pau.page.evaluate(() => localStorage.getItem('nuvara.ntfyRebo'))).toBe('true');
    await pau.page.click('#pestanyes [data-vista="v-mapa"]');

    await segella(CODI, eventDe(MAMA, 'arriba', { lloc: 'Escola', llocId: 'l1' }));
    await expect.poll(() => llista(pau.page)).toEqual(['Mama ha arribat a Escola']);
    await segella(CODI, eventDe(MAMA, 'sos'));
    await expect.poll(() => llista(pau.page)).toEqual(['Mama ha demanat ajuda (SOS)', 'Mama ha arribat a Escola']);
    await expect.poll(async () => (await registre(pau.page)).avisos).toEqual([
      { titol: 'SOS: Mama', body: 'Mama ha demanat ajuda (SOS)', icon: 'icons/icon-192.png' },
    ]);
    expect((await registre(pau.page)).vibra).toEqual([[500, 200, 500, 200, 500]]);
    expect(await pau.page.$$eval('#avisos li', (ls) => ls.map((l) => l.classList.contains('urgent')))).toEqual([true, false]);

    // A name is shown as text, never read as markup.
    await segella(CODI, eventDe({ ...MAMA, nom: '<img src=x onerror="window.__xss=1">' }, 'estic'));
    await expect.poll(() => llista(pau.page)).toContain('<img src=x onerror="window.__xss=1">: estic bé');
    expect(await pau.page.evaluate(() => (window as any).__xss)).toBeUndefined();
    expect(pau.errors).toEqual([]);
    await pau.context.close();
  });

  test('a first start lists the 15 newest of 20 old events without a notice; 7 days on, the old ones leave the log', async () => {
    const CODI = 'DEFG-HJKL-MNPQ-RSTU';
    const vells: Array<{ id: string; ts: number }> = [];
    for (let i = 1; i <= 20; i++) vells.push(await segella(CODI, eventDe(MAMA, 'bateria', { bat: i })));

    const tel = await nouTelefon(entorn.browser, entorn.pila.url);
    await registraAvisos(tel.context, { level: 0.8, charging: false });
    await desaAbans(tel.context, { perfil: JSON.stringify(PAU), familia: JSON.stringify(CODI) });
    await tel.page.clock.install({ time: Date.now() });
    await tel.page.goto('/');
    await tel.page.waitForSelector('#avisos li:not(.avis-buit)');
    expect(await llista(tel.page)).toEqual(Array.from({ length: 15 }, (_, i) => `Mama té la bateria al ${20 - i}%`));
    expect(await tel.page.evaluate(() => localStorage.getItem('nuvara.ultimEvent'))).toBe(String(vells[19].ts));

    // A fresh event, more than a second newer than the old ones, is announced.
    await new Promise((r) => setTimeout(r, 1200));
    const fresc = await segella(CODI, eventDe(MAMA, 'estic', { lloc: 'Casa' }));
    await expect.poll(() => llista(tel.page).then((l) => l[0])).toBe('Mama: estic bé (a Casa)');
    expect((await registre(tel.page)).avisos).toEqual([{ titol: 'Nuvara', body: 'Mama: estic bé (a Casa)', icon: 'icons/icon-192.png' }]);

    // The phone's clock moves on to 7 days and a second after the newest old event; the next
    // processing (here the return to the foreground) removes the old ones from the store and the list.
    await posaHora(entorn.pila, tel.page, vells[19].ts + 7 * DIA_MS + 1000);
    await posaVisibilitat(tel.page, 'visible');
    await expect.poll(() => llista(tel.page)).toEqual(['Mama: estic bé (a Casa)']);
    const fam = await Cripto.obre(CODI);
    await expect
      .poll(async () => Object.keys(((await (await fetch(`${entorn.pila.url}/db/nuvara/${fam.id}/e.json`)).json()) ?? {}) as object))
      .toEqual([fresc.id]);
    expect((await registre(tel.page)).avisos).toHaveLength(1);
    expect(tel.errors).toEqual([]);
    await tel.context.close();
  });
});

describe('on the installed app', () => {
  test('the channels sos then familia are created, permission is asked for, and notices go to the local service', async () => {
    const CODI = 'EFGH-JKLM-NPQR-STUV';
    const tel = await telefon(CODI, PAU, {
      telefon: {
        natiu: 'android',
        pont: { segur: { 'nuvara.familia': JSON.stringify(CODI) }, permisAvisos: 'prompt', respostaPermisAvisos: 'granted' },
      },
    });
    const pont = tel.pont!;
    expect(
      pont.crides
        .filter((c) => c.plugin === 'LocalNotifications')
        .slice(0, 4)
        .map((c) => c.metode),
    ).toEqual(['createChannel', 'createChannel', 'checkPermissions', 'requestPermissions']);
    expect(pont.cridesDe('LocalNotifications', 'createChannel')).toEqual([
      { id: 'sos', name: 'SOS de la família', description: 'Quan algú de la família demana ajuda', importance: 5, visibility: 1, vibration: true },
      { id: 'familia', name: 'Avisos de la família', description: 'Arribades, sortides, estic bé, bateria', importance: 3, visibility: 1 },
    ]);

    await segella(CODI, eventDe(MAMA, 'surt', { lloc: 'Hospital', llocId: 'l2' }));
    await segella(CODI, eventDe(MAMA, 'tard', { desti: 'Escola' }));
    await expect.poll(() => pont.cridesDe('LocalNotifications', 'schedule')).toEqual([
      { notifications: [{ id: 2000, title: 'Nuvara', body: "Mama ha sortit d'Hospital", channelId: 'familia' }] },
      {
        notifications: [
          { id: 2001, title: 'SOS: Mama', body: "Mama no ha arribat a Escola a l'hora i no respon: SOS automàtic", channelId: 'sos' },
        ],
      },
    ]);
    expect((await registre(tel.page)).avisos).toEqual([]);
    expect(tel.errors).toEqual([]);
    await tel.context.close();
  });
});
