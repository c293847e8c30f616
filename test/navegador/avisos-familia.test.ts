// The family's notices across phones: the event log, the notices it raises, the "Últims avisos"
// list, the pushes that reach the relay, and the installed app's notice channels.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  afegeixEvent,
  entornDeFitxer,
  familia,
  llegeixCru,
  notificacions,
  perfil,
  posaHora,
  posaVisibilitat,
  pushes,
  vibracions,
  type OpcionsObre,
  type PerfilProva,
  type Telefon,
} from './entorn.js';

const entorn = entornDeFitxer();

const DIA_MS = 86400000;
const MAMA = perfil('m0000000000000000001', 'Mama', '#E74C3C');
const PAU = perfil('m0000000000000000002', 'Pau');

/**
 * A phone of the family, started on the map view with its first processing done; its system
 * notifications (granted) and vibrations are recorded, and it reads a steady battery.
 */
async function telefon(codi: string, p: PerfilProva, op: OpcionsObre = {}): Promise<Telefon> {
  const tel = await entorn.obre(p, { bateria: 0.8, ...op, codi, avisos: 'pagina', espera: '#v-mapa:not([hidden])' });
  await tel.page.waitForSelector('#avisos li');
  return tel;
}

/** Sentences of the list, newest first. */
const llista = (page: Page) => page.$$eval('#avisos li', (ls) => ls.map((l) => l.querySelector('.avis-text')?.firstChild?.textContent ?? l.textContent));

const eventDe = (p: PerfilProva, tipus: string, extra: Record<string, unknown> = {}) => ({
  tipus,
  qui: p.id,
  nom: p.nom,
  color: p.color,
  t: Date.now(),
  ...extra,
});

describe('a low battery on one phone', () => {
  const CODI = 'ABCD-EFGH-JKLM-NPQR';

  test('is listed on both phones, pops a notice on the other only, and its push reaches the relay', async () => {
    const pau = await telefon(CODI, PAU);
    expect(await llista(pau.page)).toEqual(['Encara no hi ha cap avís.']);
    const mama = await telefon(CODI, MAMA, { bateria: 0.12 });

    const frase = 'Mama té la bateria al 12%';
    for (const t of [pau, mama]) await expect.poll(() => llista(t.page)).toEqual([frase]);
    await expect.poll(async () => await notificacions(pau.page)).toEqual([
      { titol: 'Nuvara', body: frase, icon: 'icons/icon-192.png' },
    ]);
    expect(await pau.page.$eval('#avisos li .avis-punt', (e) => (e as HTMLElement).style.background)).toBe('rgb(231, 76, 60)');
    expect(await pau.page.$eval('#avisos li small', (e) => e.textContent)).toMatch(/^ara mateix · \d\d:\d\d$/);

    const [push] = await pushes(entorn.pila.url, CODI);
    expect(push).toMatchObject({ event: 'message', title: 'Nuvara', message: frase, priority: 2, tags: ['battery'] });
    expect(push.click).toBeUndefined();

    // A restart of Pau's phone announces nothing again: the mark was stored.
    await pau.page.reload();
    await pau.page.waitForSelector('#avisos li');
    await expect.poll(() => llista(pau.page)).toEqual([frase]);
    await pau.page.waitForTimeout(300);
    expect(await notificacions(pau.page)).toEqual([]);
    expect(await notificacions(mama.page)).toEqual([]);
    expect([...pau.errors, ...mama.errors]).toEqual([]);
    await Promise.all([pau.context.close(), mama.context.close()]);
  });

  test('with pushes switched off is still written to the log but sends nothing to the relay', async () => {
    const CODI2 = 'BCDE-FGHJ-KLMN-PQRS';
    const pau = await telefon(CODI2, PAU);
    const mama = await telefon(CODI2, MAMA, { bateria: 0.1, guardat: { ntfyEnvia: false } });
    expect(await mama.page.isChecked('#n-envia')).toBe(false);
    // The local stack names its own relay: the box gives its address with the topic.
    expect(await mama.page.textContent('#n-tema')).toBe(`${entorn.pila.url}/${(await familia(CODI2)).tema}`);
    await expect.poll(() => llista(pau.page)).toEqual(['Mama té la bateria al 10%']);
    // The push would have left before the write was answered.
    await mama.page.waitForTimeout(300);
    expect(await pushes(entorn.pila.url, CODI2)).toEqual([]);
    await Promise.all([pau.context.close(), mama.context.close()]);
  });
});

describe('events sealed into the log', () => {
  test('a phone that already gets the pushes hears only the urgent ones, in red, with a vibration', async () => {
    const CODI = 'CDEF-GHJK-LMNP-QRST';
    const pau = await telefon(CODI, PAU, { permisos: ['clipboard-read', 'clipboard-write'] });
    // The switch in the options view is the user's way to say so.
    await pau.page.click('#pestanyes [data-vista="v-opcions"]');
    const { tema } = await familia(CODI);
    // This phone posts to the local relay, so the topic and the subscribe link name that relay.
    const adreca = `${entorn.pila.url}/${tema}`;
    expect(await pau.page.textContent('#n-tema')).toBe(adreca);
    await pau.page.click('#n-copia');
    await expect.poll(() => pau.page.textContent('#n-copia')).toBe('Copiat!');
    expect(await pau.page.evaluate(() => navigator.clipboard.readText())).toBe(adreca);
    const subscriu = pau.page.waitForRequest((r) => r.url().startsWith('ntfy:'));
    await pau.page.click('#n-obre');
    expect((await subscriu).url()).toBe(`ntfy://${new URL(entorn.pila.url).host}/${tema}?secure=false`);
    expect(await pau.page.isChecked('#n-rebo')).toBe(false);
    await pau.page.click('label[for="n-rebo"]');
    expect(await pau.page.evaluate(() => localStorage.getItem('nuvara.ntfyRebo'))).toBe('true');
    await pau.page.click('#pestanyes [data-vista="v-mapa"]');

    await afegeixEvent(entorn.pila.url, eventDe(MAMA, 'arriba', { lloc: 'Escola', llocId: 'l1' }), CODI);
    await expect.poll(() => llista(pau.page)).toEqual(['Mama ha arribat a Escola']);
    await afegeixEvent(entorn.pila.url, eventDe(MAMA, 'sos'), CODI);
    await expect.poll(() => llista(pau.page)).toEqual(['Mama ha demanat ajuda (SOS)', 'Mama ha arribat a Escola']);
    await expect.poll(async () => await notificacions(pau.page)).toEqual([
      { titol: 'SOS: Mama', body: 'Mama ha demanat ajuda (SOS)', icon: 'icons/icon-192.png' },
    ]);
    expect(await vibracions(pau.page)).toEqual([[500, 200, 500, 200, 500]]);
    expect(await pau.page.$$eval('#avisos li', (ls) => ls.map((l) => l.classList.contains('urgent')))).toEqual([true, false]);

    // A name is shown as text, never read as markup.
    await afegeixEvent(entorn.pila.url, eventDe({ ...MAMA, nom: '<img src=x onerror="window.__xss=1">' }, 'estic'), CODI);
    await expect.poll(() => llista(pau.page)).toContain('<img src=x onerror="window.__xss=1">: estic bé');
    expect(await pau.page.evaluate(() => (window as any).__xss)).toBeUndefined();
    expect(pau.errors).toEqual([]);
    await pau.context.close();
  });

  test('a first start lists the 15 newest of 20 old events without a notice; 7 days on, the old ones leave the log', async () => {
    const CODI = 'DEFG-HJKL-MNPQ-RSTU';
    const vells: Array<{ id: string; ts: number }> = [];
    for (let i = 1; i <= 20; i++) vells.push(await afegeixEvent(entorn.pila.url, eventDe(MAMA, 'bateria', { bat: i }), CODI));

    const tel = await entorn.obre(PAU, { codi: CODI, avisos: 'pagina', bateria: 0.8, rellotge: 'ara', espera: '#avisos li:not(.avis-buit)' });
    expect(await llista(tel.page)).toEqual(Array.from({ length: 15 }, (_, i) => `Mama té la bateria al ${20 - i}%`));
    expect(await tel.page.evaluate(() => localStorage.getItem('nuvara.ultimEvent'))).toBe(String(vells[19].ts));

    // A fresh event, more than a second newer than the old ones, is announced.
    await new Promise((r) => setTimeout(r, 1200));
    const fresc = await afegeixEvent(entorn.pila.url, eventDe(MAMA, 'estic', { lloc: 'Casa' }), CODI);
    await expect.poll(() => llista(tel.page).then((l) => l[0])).toBe('Mama: estic bé (a Casa)');
    expect(await notificacions(tel.page)).toEqual([{ titol: 'Nuvara', body: 'Mama: estic bé (a Casa)', icon: 'icons/icon-192.png' }]);

    // The phone's clock moves on to 7 days and a second after the newest old event; the next
    // processing (here the return to the foreground) removes the old ones from the store and the list.
    await posaHora(entorn.pila, tel.page, vells[19].ts + 7 * DIA_MS + 1000);
    await posaVisibilitat(tel.page, 'visible');
    await expect.poll(() => llista(tel.page)).toEqual(['Mama: estic bé (a Casa)']);
    await expect.poll(async () => Object.keys((await llegeixCru(entorn.pila.url, 'e', CODI)) ?? {})).toEqual([fresc.id]);
    expect(await notificacions(tel.page)).toHaveLength(1);
    expect(tel.errors).toEqual([]);
    await tel.context.close();
  });
});

describe('on the installed app', () => {
  test('the channels sos then familia are created, permission is asked for, and notices go to the local service', async () => {
    const CODI = 'EFGH-JKLM-NPQR-STUV';
    const tel = await telefon(CODI, PAU, { natiu: 'android', pont: { permisAvisos: 'prompt', respostaPermisAvisos: 'granted' } });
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

    await afegeixEvent(entorn.pila.url, eventDe(MAMA, 'surt', { lloc: 'Hospital', llocId: 'l2' }), CODI);
    await afegeixEvent(entorn.pila.url, eventDe(MAMA, 'tard', { desti: 'Escola' }), CODI);
    await expect.poll(() => pont.cridesDe('LocalNotifications', 'schedule')).toEqual([
      { notifications: [{ id: 2000, title: 'Nuvara', body: "Mama ha sortit d'Hospital", channelId: 'familia' }] },
      {
        notifications: [
          { id: 2001, title: 'SOS: Mama', body: "Mama no ha arribat a Escola a l'hora i no respon: SOS automàtic", channelId: 'sos' },
        ],
      },
    ]);
    expect(await notificacions(tel.page)).toEqual([]);
    expect(tel.errors).toEqual([]);
    await tel.context.close();
  });
});
