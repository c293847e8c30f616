// The temporary link: a phone makes it, someone outside the family follows it on the viewer page
// in a browser of their own, and it ends by hand or by its end time, on both sides.
import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { Cripto } from '../../src/cripto.js';
import { entornDeFitxer, perfil, type Telefon } from './entorn.js';

const entorn = entornDeFitxer();

const MAMA = perfil('a', 'Mama', '#F2650F');
const CASA = { lat: 41.3874, lng: 2.1686 };
const HORA_MS = 3600000;

/** Every request a context makes, URL and body, to check afterwards that none carries a key. */
function registraPeticions(context: BrowserContext): string[] {
  const vistes: string[] = [];
  context.on('request', (r) => vistes.push(`${r.method()} ${r.url()} ${r.postData() ?? ''}`));
  return vistes;
}

/** The sharer's phone with a steady battery reading. */
async function sharer(p = MAMA, guardat: Record<string, unknown> = {}): Promise<Telefon & { peticions: string[] }> {
  let peticions: string[] = [];
  const tel = await entorn.obre(p, {
    ...CASA,
    accuracy: 12,
    guardat,
    bateria: 0.57,
    rellotge: 'ara',
    espera: '#b-enllac:not([disabled])',
    abans: (t) => (peticions = registraPeticions(t.context)),
  });
  return Object.assign(tel, { peticions });
}

/** Someone outside the family: a browser of their own, with family data of another family in its storage. */
async function viewer(url: string, ambRellotge = false): Promise<Telefon & { peticions: string[] }> {
  const tel = await entorn.telefon({ lat: 40, lng: 3 });
  const peticions = registraPeticions(tel.context);
  await tel.context.addInitScript(() => {
    localStorage.setItem('nuvara.familia', JSON.stringify('ABCD-EFGH-JKLM-NPQR'));
    const w = window as any;
    w.__magatzem = 0;
    for (const m of ['getItem', 'setItem', 'removeItem', 'key', 'clear'] as const) {
      const orig = Storage.prototype[m] as (...a: unknown[]) => unknown;
      Storage.prototype[m] = function (this: Storage, ...a: unknown[]) {
        w.__magatzem++;
        return orig.apply(this, a);
      } as never;
    }
  });
  if (ambRellotge) await tel.page.clock.install();
  await tel.page.goto(url);
  return Object.assign(tel, { peticions });
}

/** Makes a link of the chosen hours from the setup card; gives its viewer URL. */
async function creaLink(page: Page, chip = '1 h'): Promise<string> {
  await page.click('#b-enllac');
  await page.click(`#enllac-durada .chip:text-is("${chip}")`);
  await page.click('#enllac-crea');
  await page.waitForSelector('#enllac-actiu:not([hidden])');
  return (await page.textContent('#enllac-url')) ?? '';
}

const parts = (url: string) => {
  const [id, clau] = new URL(url).hash.slice(1).split('.');
  return { id, clau };
};
const adrecaRegistre = (id: string) => `${entorn.pila.url}/db/nuvara/${id}/p.json`;

/** The link record as the store holds it, opened with the link key; null when there is none. */
async function registre(url: string): Promise<Record<string, any> | null> {
  const { id, clau } = parts(url);
  const sobre = await (await fetch(adrecaRegistre(id))).json();
  if (!sobre) return null;
  return (await Cripto.desxifra(await Cripto.clauEnllac(clau), sobre)) as Record<string, any> | null;
}

async function segella(clau: string, id: string, r: unknown): Promise<void> {
  const sobre = await Cripto.xifra(await Cripto.clauEnllac(clau), r);
  const resp = await fetch(adrecaRegistre(id), { method: 'PUT', body: JSON.stringify({ ...sobre, t: { '.sv': 'timestamp' } }) });
  expect(resp.ok).toBe(true);
}

/** Waits for the viewer's title; on a timeout, fails naming the title it shows instead. */
const esperaTitol = (page: Page, text: string) =>
  page
    .waitForFunction((t) => document.getElementById('v-titol')?.textContent === t, text, { timeout: 8000 })
    .catch(async (e) => {
      throw new Error(`title "${await page.textContent('#v-titol').catch(() => '?')}" instead of "${text}": ${e}`);
    });
const text = (page: Page, sel: string) => page.textContent(sel).then((t) => t ?? '');
const lloc = (page: Page) => page.$eval('#mapa .pin-membre', (p) => (p as HTMLElement).style.transform);
const horaDe = (t: number) => new Intl.DateTimeFormat('ca', { hour: '2-digit', minute: '2-digit', timeZone: 'Europe/Madrid' }).format(t);

test('a link made on a phone is followed live by someone outside the family until it is stopped, and the key reaches no server', async () => {
  const a = await sharer();
  // The setup card offers 1, 8 and 24 hours and starts from 1 hour each time it opens.
  await a.page.click('#b-enllac');
  expect(await a.page.$$eval('#enllac-durada .chip', (c) => c.map((x) => `${x.textContent}${x.classList.contains('triat') ? '*' : ''}`))).toEqual([
    '1 h*',
    '8 h',
    '24 h',
  ]);
  await a.page.click('#enllac-durada .chip:text-is("24 h")');
  await a.page.click('#enllac-tanca');
  expect(await a.page.isHidden('#enllac-nou')).toBe(true);
  const abans = await a.page.evaluate(() => Date.now());
  const url = await creaLink(a.page);

  const { id, clau } = parts(url);
  expect(url).toBe(`${entorn.pila.url}/veure.html#${id}.${clau}`);
  expect(id).toMatch(/^[0-9a-f]{24}$/);
  expect(clau).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(await a.page.isDisabled('#b-enllac')).toBe(true);
  expect(await a.page.isHidden('#enllac-nou')).toBe(true);
  // Without a share sheet "Comparteix" copies the URL, with the feedback on the copy button.
  await a.page.evaluate(() => {
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: (t: string) => ((window as any).__copiat = t, Promise.resolve()) },
    });
  });
  await a.page.click('#enllac-comparteix');
  await a.page.waitForFunction(() => document.getElementById('enllac-copia')?.textContent === 'Copiat!');
  expect(await a.page.evaluate(() => (window as any).__copiat)).toBe(url);
  await a.page.clock.fastForward(1600);
  expect(await text(a.page, '#enllac-copia')).toBe('Copia');
  const r = await registre(url);
  expect(r).toMatchObject({ nom: 'Mama', color: '#F2650F', pausa: false, bat: 57, sos: 0, lat: CASA.lat, lng: CASA.lng, acc: 12 });
  expect(Object.keys(r!)).toEqual(['nom', 'color', 'fins', 'pausa', 'vist', 'bat', 'sos', 'seq', 'lat', 'lng', 'acc', 'tp']);
  expect(r!.fins - abans).toBeGreaterThanOrEqual(HORA_MS);
  expect(r!.fins - abans).toBeLessThan(HORA_MS + 5000);
  expect(await text(a.page, '#enllac-text')).toBe(
    `Qui tingui aquest enllaç veu on ets fins a les ${horaDe(r!.fins)}. Envia'l només a qui vulguis.`,
  );
  // The family hears of it.
  await a.page.waitForFunction(() => document.getElementById('avisos')?.textContent?.includes('comparteix la ubicació amb algú de fora'));
  expect(await text(a.page, '#avisos')).toContain(`Mama comparteix la ubicació amb algú de fora fins a les ${horaDe(r!.fins)}`);

  // Someone else's browser: the name, the pin with the accuracy circle, battery and end time.
  const b = await viewer(url);
  await esperaTitol(b.page, 'On és Mama');
  await b.page.waitForSelector('#mapa .pin-membre');
  expect(await text(b.page, '#v-info')).toBe(`Actualitzat ara mateix · ±12 m · 🔋 57% · L'enllaç caduca a les ${horaDe(r!.fins)}`);
  expect(await b.page.$$eval('#mapa .leaflet-overlay-pane path', (p) => p.length)).toBe(1);
  expect(await text(b.page, '#mapa .pin-membre span')).toBe('M');
  expect(await b.page.getAttribute('#v-ruta', 'href')).toBe(`https://www.google.com/maps/dir/?api=1&destination=${CASA.lat},${CASA.lng}`);
  expect(await b.page.isHidden('#v-sos')).toBe(true);

  // She walks 60 m: her next publication moves the pin on the viewer's map.
  const pinAbans = await lloc(b.page);
  await a.page.clock.fastForward(11_000);
  await a.mou(CASA.lat + 0.00054, CASA.lng, 8);
  await b.page.waitForFunction((t) => (document.querySelector('#mapa .pin-membre') as HTMLElement)?.style.transform !== t, pinAbans);
  await b.page.waitForFunction(() => document.getElementById('v-info')?.textContent?.includes('±8 m'));
  expect((await registre(url))!.lat).toBe(CASA.lat + 0.00054);

  // Pausing publishes: the record says so and carries no position, though one is known; the viewer drops the pin.
  await a.page.evaluate(() => (document.getElementById('f-comparteixo') as HTMLInputElement).click());
  await expect.poll(async () => (await registre(url))?.pausa).toBe(true);
  expect(Object.keys((await registre(url))!)).toEqual(['nom', 'color', 'fins', 'pausa', 'vist', 'bat', 'sos', 'seq']);
  await b.page.waitForFunction(() => document.getElementById('v-info')?.textContent === 'Ara mateix no comparteix la ubicació.');
  expect(await b.page.$$('#mapa .pin-membre')).toHaveLength(0);
  expect(await b.page.isHidden('#v-ruta-p')).toBe(true);

  // Refusing the confirmation changes nothing; accepting it ends the link on both sides.
  a.page.once('dialog', (d) => void d.dismiss());
  await a.page.click('#enllac-atura');
  expect(await a.page.isVisible('#enllac-actiu')).toBe(true);
  expect(await registre(url)).not.toBeNull();
  a.page.once('dialog', (d) => {
    expect(d.message()).toBe("Aturar l'enllaç? Qui el tingui deixarà de veure't.");
    void d.accept();
  });
  await a.page.click('#enllac-atura');
  await esperaTitol(b.page, 'Aquest enllaç ja no està actiu');
  expect(await text(b.page, '#v-info')).toBe("La persona que el va compartir l'ha aturat o ha caducat.");
  // The message stands alone: no empty map under it, and no space kept for the route button.
  expect(await b.page.$$('#mapa .pin-membre')).toHaveLength(0);
  expect(await b.page.isHidden('#mapa')).toBe(true);
  expect(await b.page.isHidden('#v-ruta-p')).toBe(true);
  expect(await b.page.$eval('#v-ruta-p', (e) => getComputedStyle(e).display)).toBe('none');
  expect(await registre(url)).toBeNull();
  expect(await a.page.isHidden('#enllac-actiu')).toBe(true);
  expect(await a.page.isEnabled('#b-enllac')).toBe(true);
  expect(await a.page.evaluate(() => localStorage.getItem('nuvara.enllac'))).toBe('null');
  await a.page.waitForFunction(() => document.getElementById('avisos')?.textContent?.includes("Mama ha deixat de compartir la ubicació amb algú de fora"));

  // The key travelled in no request of either browser, and the store logged it nowhere.
  const totes = [...a.peticions, ...b.peticions];
  expect(b.peticions.some((p) => p.includes(`/db/nuvara/${id}/p.json`))).toBe(true);
  expect(totes.filter((p) => p.includes(clau))).toEqual([]);
  expect(entorn.pila.registre.filter((l) => l.includes(clau))).toEqual([]);
  // The viewer never touched the page's storage, where another family's code sat.
  expect(await b.page.evaluate(() => (window as any).__magatzem)).toBe(0);
  // Its own small style sheet, not the app's.
  // (Leaflet's comes when the map is made, beside its script.)
  expect(b.peticions.filter((p) => /\.css /.test(p)).map((p) => new URL(p.split(' ')[1]).pathname).sort()).toEqual(['/lib/leaflet.css', '/veure.css']);
  expect([...a.errors, ...b.errors]).toEqual([]);
  await Promise.all([a.context.close(), b.context.close()]);
});

test('a link made while paused turns sharing on; past its end time the viewer shows it expired by itself, and the sharer stops it within one tick', async () => {
  const a = await sharer(perfil('d', 'Pau', '#27AE60'), { comparteixo: false });
  const url = await creaLink(a.page);
  // Sharing is on again and tracking runs: the record soon carries the position.
  await expect.poll(async () => (await registre(url))?.lat).toBe(CASA.lat);
  expect((await registre(url))!.pausa).toBe(false);
  expect(await a.page.evaluate(() => localStorage.getItem('nuvara.comparteixo'))).toBe('true');
  const fins = (await registre(url))!.fins as number;
  const b = await viewer(url, true);
  await esperaTitol(b.page, 'On és Pau');
  await b.page.waitForSelector('#mapa .pin-membre');

  // The viewer's clock passes the end with the record still on the server: its own repaint says so.
  await b.page.clock.setSystemTime(fins + 1000);
  await b.page.clock.fastForward(30_000);
  await esperaTitol(b.page, 'Aquest enllaç ha caducat');
  expect(await text(b.page, '#v-info')).toBe(`Ha caducat a les ${horaDe(fins)}.`);
  expect(await b.page.$$('#mapa .pin-membre')).toHaveLength(0);
  expect(await b.page.isHidden('#mapa')).toBe(true);
  expect(await registre(url)).not.toBeNull();

  // The sharer's clock passes it too: the next tick deletes the record and ends the link.
  await a.page.clock.setSystemTime(fins + 1000);
  await a.page.clock.fastForward(15_000);
  await a.page.waitForSelector('#enllac-actiu', { state: 'hidden' });
  expect(await a.page.isEnabled('#b-enllac')).toBe(true);
  await expect.poll(() => registre(url)).toBeNull();
  await esperaTitol(b.page, 'Aquest enllaç ja no està actiu');
  await a.page.waitForFunction(() => document.getElementById('avisos')?.textContent?.includes('Pau ha deixat de compartir'));
  expect([...a.errors, ...b.errors]).toEqual([]);
  await Promise.all([a.context.close(), b.context.close()]);
});

test('the viewer follows a paused member, an SOS, a missing accuracy or battery and a dirty colour, and sends Mac users to Apple Maps', async () => {
  const { id, text: clau } = await Cripto.nouEnllac();
  const fins = Date.now() + HORA_MS;
  const base = { nom: 'Avi', color: 'x#8e<q>44;AD', fins, vist: Date.now(), bat: null, sos: 0 };
  await segella(clau, id, { ...base, pausa: true, sos: Date.now() });
  const url = `${entorn.pila.url}/veure.html#${id}.${clau}.peça-de-més`;
  const b = await viewer(url);
  await esperaTitol(b.page, 'On és Avi');
  expect(await text(b.page, '#v-info')).toBe('Ara mateix no comparteix la ubicació.');
  expect(await text(b.page, '#v-sos-text')).toBe('Avi ha demanat ajuda (SOS)');
  expect(await b.page.isVisible('#v-sos')).toBe(true);
  expect(await b.page.getAttribute('#v-sos a', 'href')).toBe('tel:112');
  expect(await b.page.$$('#mapa .pin-membre')).toHaveLength(0);
  expect(await b.page.isHidden('#v-ruta-p')).toBe(true);

  // Live again, SOS still on: no accuracy and no battery part; a colour that is not "#" and six hex
  // digits never reaches the pin's style, which takes the default grey, as on the family map.
  await segella(clau, id, { ...base, pausa: false, sos: Date.now(), lat: 41.5, lng: 2.1, acc: 0, tp: Date.now() });
  await b.page.waitForSelector('#mapa .pin-membre.sos');
  expect(await text(b.page, '#v-info')).toBe(`Actualitzat ara mateix · L'enllaç caduca a les ${horaDe(fins)}`);
  expect(await b.page.$eval('#mapa .pin-gota', (p) => p.getAttribute('style'))).toBe('background:#6b7280');
  // The SOS is taken back: the card hides on that record.
  await segella(clau, id, { ...base, pausa: false, lat: 41.5, lng: 2.1, acc: 30, tp: Date.now(), bat: 80 });
  await b.page.waitForSelector('#v-sos', { state: 'hidden' });
  await b.page.waitForSelector('#mapa .pin-membre:not(.sos)');
  expect(await text(b.page, '#v-info')).toBe(`Actualitzat ara mateix · ±30 m · 🔋 80% · L'enllaç caduca a les ${horaDe(fins)}`);

  // The first live record centred the map on the pin at zoom 16; a move follows with the pin only.
  const desDelCentre = () =>
    b.page.evaluate(() => {
      const m = document.getElementById('mapa')!.getBoundingClientRect();
      const p = document.querySelector('#mapa .pin-membre')!.getBoundingClientRect();
      return [p.left + 20 - (m.left + m.width / 2), p.top + 46 - (m.top + m.height / 2)].map(Math.round);
    });
  await b.page.waitForTimeout(400);
  const [x0, y0] = await desDelCentre();
  expect(Math.abs(x0) + Math.abs(y0)).toBeLessThanOrEqual(2);
  await segella(clau, id, { ...base, pausa: false, lat: 41.5, lng: 2.101, acc: 30, tp: Date.now(), bat: 80 });
  // 0.001° of longitude at zoom 16 is 256 × 2^16 / 360 / 1000 ≈ 46.6 px.
  await expect.poll(async () => (await desDelCentre())[0]).toBeGreaterThan(40);
  const [x1, y1] = await desDelCentre();
  expect(x1).toBeLessThanOrEqual(48);
  expect(Math.abs(y1)).toBeLessThanOrEqual(2);

  const mac = await entorn.telefon({
    userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
  });
  await mac.page.goto(url);
  await mac.page.waitForSelector('#v-ruta-p:not([hidden])');
  expect(await mac.page.getAttribute('#v-ruta', 'href')).toBe('https://maps.apple.com/?daddr=41.5,2.101');
  expect(await mac.page.getAttribute('#v-ruta', 'rel')).toContain('noopener');
  await Promise.all([b.context.close(), mac.context.close()]);
});

test('a damaged, foreign or missing link shows the invalid-link texts, and a malformed one asks the store nothing', async () => {
  const { id, text: clau } = await Cripto.nouEnllac();
  await segella(clau, id, { nom: 'Avi', color: '#8E44AD', fins: Date.now() + HORA_MS, pausa: false, vist: Date.now(), bat: null, sos: 0 });
  const altra = (await Cripto.nouEnllac()).text;
  const casos: Array<[string, string, boolean]> = [
    ['damaged key (one character short)', `#${id}.${clau.slice(0, -1)}`, false],
    ['no fragment', '', false],
    ['empty key', `#${id}.`, false],
    ['id in upper case', `#${id.toUpperCase()}.${clau}`, false],
    ['id of 23 characters', `#${id.slice(1)}.${clau}`, false],
    ['id of 25 characters', `#${id}0.${clau}`, false],
    ['the key of another link', `#${id}.${altra}`, true],
  ];
  for (const [cas, fragment, llegeix] of casos) {
    const b = await viewer(`/veure.html${fragment}`);
    await esperaTitol(b.page, 'Enllaç no vàlid').catch(() => {
      throw new Error(`${cas}: ${b.page.url()} did not show the invalid-link title`);
    });
    expect(await text(b.page, '#v-info'), cas).toBe("Comprova que l'has copiat sencer.");
    expect(await b.page.$$('#mapa .pin-membre'), cas).toHaveLength(0);
    expect(b.peticions.some((p) => p.includes('/db/')), cas).toBe(llegeix);
    await b.context.close();
  }
});

test('a failed first read says "Sense connexió", and the stream’s first message then shows the link', async () => {
  const { id, text: clau } = await Cripto.nouEnllac();
  await segella(clau, id, { nom: 'Avi', color: '#8E44AD', fins: Date.now() + HORA_MS, pausa: true, vist: Date.now(), bat: null, sos: 0 });
  const tel = await entorn.telefon();
  // The stream is held until the failed read has been seen, however slow the machine is.
  let deixaFlux = () => {};
  const fluxDeixat = new Promise<void>((f) => (deixaFlux = f));
  await tel.context.route('**/db/**', async (r) => {
    if (r.request().headers().accept?.includes('text/event-stream')) {
      await fluxDeixat;
      return r.continue().catch(() => {});
    }
    return r.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' });
  });
  await tel.page.goto(`/veure.html#${id}.${clau}`);
  await esperaTitol(tel.page, 'Sense connexió');
  expect(await text(tel.page, '#v-info')).toBe('');
  deixaFlux();
  await esperaTitol(tel.page, 'On és Avi');
  expect(await text(tel.page, '#v-info')).toBe('Ara mateix no comparteix la ubicació.');
  await tel.context.close();
});

test('on a slow link the viewer shows the member\'s spot, as plain tiles with the pin, before the map\'s library has come, and the map then draws over it', async () => {
  const { id, text: clau } = await Cripto.nouEnllac();
  await segella(clau, id, { nom: 'Avi', color: '#8E44AD', fins: Date.now() + HORA_MS, pausa: false, vist: Date.now(), bat: 50, sos: 0, lat: 41.3874, lng: 2.1686, acc: 10, tp: Date.now() });
  const tel = await entorn.telefon({ lat: 40, lng: 3 });
  let deixa!: () => void;
  const retingut = new Promise<void>((r) => (deixa = r));
  await tel.context.route('**/lib/leaflet.js', async (r) => {
    await retingut;
    await r.continue();
  });
  await tel.page.goto(`${entorn.pila.url}/veure.html#${id}.${clau}`);
  await esperaTitol(tel.page, 'On és Avi');
  await tel.page.waitForSelector('#mapa .mapa-previa .pin-previa');
  // The tiles around the spot at the map's zoom, and the pin's tip at the centre.
  const previa = await tel.page.$$eval('#mapa .mapa-previa img', (is) => is.map((i) => new URL((i as HTMLImageElement).src).pathname));
  expect(previa.length).toBeGreaterThanOrEqual(2);
  expect(previa.every((p) => /^\/tesseles\/16\/\d+\/\d+\.png$/.test(p))).toBe(true);
  expect(await tel.page.$('#mapa .leaflet-pane')).toBeNull();
  deixa();
  await tel.page.waitForSelector('#mapa .leaflet-marker-icon.pin-membre');
  await tel.page.waitForSelector('#mapa .mapa-previa', { state: 'detached' });
  // Leaflet drew the same tiles where the plain ones were.
  const deLeaflet = await tel.page.$$eval('#mapa .leaflet-tile', (is) => is.map((i) => new URL((i as HTMLImageElement).src).pathname));
  expect(deLeaflet).toEqual(expect.arrayContaining(previa));
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});
