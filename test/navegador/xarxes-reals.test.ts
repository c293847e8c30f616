// Delivery on real networks, through a fault proxy between one phone and the stack: a write that
// hangs or whose connection drops, an answer lost after the store took it, a stream that stays
// open but goes silent, streams refused, a slow link, a relay that is down, no signal on a walk and
// a phone whose storage is full. What the family sees must follow what the sender did, in the
// order it did it, and never bring back what was taken back.
import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  desaSegellat,
  entornDeFitxer,
  events,
  familia,
  llegeixCru,
  llegeixSegellat,
  notificacions,
  passaTemps,
  perfil,
  punt,
  pushes,
  treuSos,
  type OpcionsObre,
  type PerfilProva,
  type Telefon,
} from './entorn.js';
import { obreProxy, passa, type Peticio, type ProxyFallades, type Regla } from './proxy-fallades.js';

const entorn = entornDeFitxer();

const MAMA = perfil('a', 'Mama', '#F2650F');
const PAU = perfil('b', 'Pau', '#27AE60');
const CASA = { lat: 41.3874, lng: 2.1686 };
const ESCOLA = { id: 'escola00000000000000', nom: 'Escola', lat: 41.4036, lng: 2.1744, radi: 200 };
/** About 450 m south of the school: wholly out of it and of its 40 m band. */
const FORA = { lat: 41.3996, lng: 2.1744 };
const ARRIBAT = "La família veu l'avís i on ets. Es continua enviant la teva ubicació.";

const proxies: ProxyFallades[] = [];
const telefons: Telefon[] = [];
afterEach(async () => {
  await Promise.all(telefons.splice(0).map((t) => t.context.close().catch(() => {})));
  await Promise.all(proxies.splice(0).map((p) => p.tanca()));
});

async function proxy(): Promise<ProxyFallades> {
  const p = await obreProxy(entorn.pila.url);
  proxies.push(p);
  return p;
}

async function obre(codi: string, p: PerfilProva, op: OpcionsObre = {}): Promise<Telefon> {
  const t = await entorn.obre(p, { lat: CASA.lat, lng: CASA.lng, accuracy: 10, codi, espera: '#v-mapa:not([hidden])', ...op });
  telefons.push(t);
  return t;
}

/** Holds SOS from the keyboard for a little over 2 s (on the page clock where one is installed). */
async function fesSos(page: Page, rellotge = false): Promise<void> {
  await page.focus('#sos');
  await page.keyboard.down(' ');
  if (rellotge) await page.clock.runFor(2150);
  else await page.waitForTimeout(2150);
  await page.keyboard.up(' ');
  await page.waitForSelector('#sos-actiu:not([hidden])');
}

const banner = (page: Page) =>
  page.$eval('#alerta-sos', (b) => ((b as HTMLElement).hidden ? null : `${b.querySelector('#alerta-nom')?.textContent} ${b.querySelector('#alerta-quan')?.textContent}`));
const llista = (page: Page) => page.$$eval('#avisos li .avis-text', (ls) => ls.map((l) => l.firstChild?.textContent ?? ''));
const tipus = async (codi: string) => (await events(entorn.pila.url, codi)).map((e) => e.tipus);

/** A rule that treats the first request matching `filtre` one way and lets everything else through. */
function primera(f: ReturnType<Regla>, filtre: (p: Peticio) => boolean): Regla {
  let fet = false;
  return (p) => {
    if (fet || !filtre(p)) return 'passa';
    fet = true;
    return f;
  };
}
/** A request to the push relay, which the stack serves at its own origin: a publish to its root, or a topic's address. */
const alRelay = (p: Peticio) => (p.metode === 'POST' && p.cami === '/') || /^\/nuvara-[0-9a-f]+\//.test(p.cami);
const escripturaEvent = (p: Peticio) => p.metode === 'PUT' && /\/db\/nuvara\/[0-9a-f]+\/e\/[^/]+\.json/.test(p.cami);

test('an SOS whose write hangs and lands late, after "Estic bé": the other phone lists and notices them in the order they were made', async () => {
  const codi = 'BCDF-GHJK-LMNP-QRST';
  const px = await proxy();
  const mama = await obre(codi, MAMA, { url: px.url });
  const pau = await obre(codi, PAU, { avisos: 'pagina' });
  await pau.page.waitForSelector(`#membres .fila-membre[data-id="${MAMA.id}"]`);

  // The SOS event's write hangs on its way; the phone gives up on it and sends it again.
  px.regla = primera('penja', escripturaEvent);
  await fesSos(mama.page);
  await treuSos(mama.page);
  await expect.poll(() => llista(pau.page), { timeout: 20000 }).toEqual(["Mama està bé: ha tret l'SOS", 'Mama ha demanat ajuda (SOS)']);
  // The held write lands now, long after: the store stamps the SOS after "Estic bé".
  px.allibera();
  await expect.poll(async () => (await tipus(codi)).join(' '), { timeout: 10000 }).toBe('sosfi sos');
  await pau.page.waitForTimeout(1000);
  // The sender's order stands: "Estic bé" is the newest, and no notice says SOS last.
  expect(await llista(pau.page)).toEqual(["Mama està bé: ha tret l'SOS", 'Mama ha demanat ajuda (SOS)']);
  expect((await notificacions(pau.page)).at(-1)?.body).toBe("Mama està bé: ha tret l'SOS");
  expect(await banner(pau.page)).toBeNull();
}, 60_000);

test('a departure whose connection drops and the arrival after it reach the store and the other phone in that order', async () => {
  const codi = 'CDFG-HJKL-MNPQ-RSTV';
  await desaSegellat(entorn.pila.url, 'l', { llista: [ESCOLA] }, codi);
  const px = await proxy();
  const mama = await obre(codi, MAMA, { url: px.url, lat: ESCOLA.lat, lng: ESCOLA.lng, guardat: { estatsLlocs: { [ESCOLA.id]: 'dins' } } });
  const pau = await obre(codi, PAU);
  await pau.page.waitForSelector(`#membres .fila-membre[data-id="${MAMA.id}"]`);

  // The departure's line drops at every try until the arrival has been made too.
  let primer: string | null = null;
  let tornaLaXarxa = false;
  px.regla = (p) => {
    const u = p.cami.split('?')[0];
    if (!primer && escripturaEvent(p)) primer = u;
    return !tornaLaXarxa && u === primer ? 'talla' : 'passa';
  };
  await mama.mou(FORA.lat, FORA.lng, 10);
  await mama.page.waitForFunction((id) => localStorage.getItem('nuvara.estatsLlocs')?.includes(`"${id}":"fora"`), ESCOLA.id);
  await mama.mou(ESCOLA.lat, ESCOLA.lng, 10);
  await mama.page.waitForFunction((id) => localStorage.getItem('nuvara.estatsLlocs')?.includes(`"${id}":"dins"`), ESCOLA.id);
  await mama.page.waitForTimeout(1500);
  tornaLaXarxa = true;
  await expect.poll(() => tipus(codi), { timeout: 20000 }).toEqual(['surt', 'arriba']);
  await expect.poll(() => llista(pau.page), { timeout: 10000 }).toEqual(['Mama ha arribat a Escola', "Mama ha sortit d'Escola"]);
}, 60_000);

test('a stream that stays open but goes silent is noticed: the SOS shows once its keep-alive is overdue', async () => {
  const codi = 'DFGH-JKLM-NPQR-STVW';
  const px = await proxy();
  const pau = await obre(codi, PAU, { url: px.url, rellotge: 'pila' });
  const mama = await obre(codi, MAMA);
  await pau.page.waitForSelector(`#membres .fila-membre[data-id="${MAMA.id}"]`);
  // From now on every stream of Pau's carries nothing, old or new; ordinary reads still work.
  px.regla = (p) => (p.flux ? 'mut' : 'passa');
  await fesSos(mama.page);
  await pau.page.waitForTimeout(1500);
  expect(await banner(pau.page)).toBeNull();
  // The store's keep-alive comes every 30 s: 45 s without it, the stream is dead.
  await passaTemps(entorn.pila, 46_000, pau.page);
  await expect.poll(() => banner(pau.page), { timeout: 10000 }).toMatch(/^Mama demana ajuda! /);
}, 60_000);

test('streams refused with 503: the SOS shows within a tick, read instead of streamed', async () => {
  const codi = 'FGHJ-KLMN-PQRS-TVWX';
  const px = await proxy();
  px.regla = (p) => (p.flux ? { estat: 503 } : 'passa');
  const pau = await obre(codi, PAU, { url: px.url });
  const mama = await obre(codi, MAMA);
  await expect.poll(() => pau.page.$(`#membres .fila-membre[data-id="${MAMA.id}"]`), { timeout: 20000 }).not.toBeNull();
  await fesSos(mama.page);
  const t0 = Date.now();
  await expect.poll(() => banner(pau.page), { timeout: 20000 }).toMatch(/^Mama demana ajuda! /);
  expect(Date.now() - t0).toBeLessThan(20000);
}, 60_000);

test('an older record written over the newest is put right by its owner, and the other phone never shows it', async () => {
  const codi = 'GHJK-LMNP-QRST-VWXY';
  const mama = await obre(codi, MAMA);
  const pau = await obre(codi, PAU);
  await fesSos(mama.page);
  await expect.poll(() => banner(pau.page), { timeout: 10000 }).toMatch(/^Mama demana ajuda! /);
  const vell = await llegeixCru(entorn.pila.url, `m/${MAMA.id}`, codi);
  await treuSos(mama.page);
  await expect.poll(() => banner(pau.page), { timeout: 10000 }).toBeNull();
  await pau.page.evaluate(() => {
    const w = window as unknown as { __tornat: boolean };
    w.__tornat = false;
    new MutationObserver(() => {
      if (!document.getElementById('alerta-sos')!.hidden) w.__tornat = true;
    }).observe(document.getElementById('alerta-sos')!, { attributes: true });
  });
  // A write given up on lands now, carrying the SOS that was taken back.
  const { id } = await familia(codi);
  const r = await fetch(`${entorn.pila.url}/db/nuvara/${id}/m/${MAMA.id}.json`, { method: 'PUT', body: JSON.stringify({ ...vell, t: { '.sv': 'timestamp' } }) });
  expect(r.status).toBe(200);
  await expect.poll(async () => (await llegeixSegellat(entorn.pila.url, `m/${MAMA.id}`, codi))?.sos, { timeout: 20000 }).toBe(0);
  await pau.page.waitForTimeout(1000);
  expect(await pau.page.evaluate(() => (window as unknown as { __tornat: boolean }).__tornat)).toBe(false);
  expect(await banner(pau.page)).toBeNull();
}, 60_000);

test('a push whose answer is lost is sent once: the retry finds it on the topic', async () => {
  const codi = 'HJKL-MNPQ-RSTV-WXYZ';
  const px = await proxy();
  const mama = await obre(codi, MAMA, { url: px.url });
  px.regla = primera('perd', (p) => p.metode === 'POST' && alRelay(p));
  await mama.page.click('#b-estic-be');
  await expect.poll(() => tipus(codi), { timeout: 10000 }).toEqual(['estic']);
  // The retry looked for the push on its topic, and found it.
  await expect.poll(() => px.vistes.some((v) => /^GET \/nuvara-[0-9a-f]+\/json\?poll=1&since=\d+&tags=nuvara-/.test(v)), { timeout: 15000 }).toBe(true);
  await expect.poll(() => mama.page.evaluate(() => localStorage.getItem('nuvara.sortida')), { timeout: 15000 }).toBe('[]');
  expect(px.vistes.filter((v) => v === 'POST /')).toHaveLength(1);
  const [event] = await events(entorn.pila.url, codi);
  const p = await pushes(entorn.pila.url, codi);
  expect(p.map((m) => m.tags.join(','))).toEqual(['white_check_mark']);
  // The push carries the id its event was written at.
  const ids = Object.keys((await llegeixCru(entorn.pila.url, 'e', codi)) ?? {});
  expect(p[0].marca).toBe(ids[0]);
  expect(event.tipus).toBe('estic');
}, 60_000);

test('with storage full the SOS card and the dot say the alert would be lost with the app closed, and it goes out once the store answers', async () => {
  const codi = 'JKLM-NPQR-STVW-XYZB';
  const px = await proxy();
  const mama = await obre(codi, MAMA, { url: px.url });
  const pau = await obre(codi, PAU);
  await mama.page.waitForFunction(() => document.getElementById('estat-envio')?.classList.contains('ok'));
  px.regla = (p) => (p.cami.startsWith('/db/') && p.metode !== 'GET' ? { estat: 503 } : 'passa');
  await mama.page.evaluate(() => {
    Storage.prototype.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
  await fesSos(mama.page);
  const text = "No es pot desar a aquest mòbil: no tanquis l'app fins que arribi";
  await expect.poll(() => mama.page.textContent('#sos-envio')).toBe(`${text}.`);
  expect(await mama.page.isVisible('#sos-actiu a[href="tel:112"]')).toBe(true);
  await expect.poll(async () => (await punt(mama.page)).titol).toBe(text);
  expect((await punt(mama.page)).classe).toBe('error');
  px.regla = passa;
  await expect.poll(() => banner(pau.page), { timeout: 20000 }).toMatch(/^Mama demana ajuda! /);
  await expect.poll(() => mama.page.textContent('#sos-envio'), { timeout: 20000 }).toBe(ARRIBAT);
}, 60_000);

test('on a slow link, a phone whose clock is 10 minutes behind still learns the store\'s clock: the SOS reads "ara mateix"', async () => {
  const codi = 'KLMN-PQRS-TVWX-YZBC';
  const px = await proxy();
  // Each answer takes over 6 s, more than a known offset would take from.
  px.regla = (p) => (p.cami.startsWith('/db/') && !p.flux ? { retard: 3100 } : 'passa');
  const mama = await obre(codi, MAMA, { url: px.url, rellotge: Date.now() - 10 * 60_000 });
  const pau = await obre(codi, PAU);
  await mama.page.waitForFunction(() => localStorage.getItem('nuvara.rellotge') !== null, undefined, { timeout: 30000 });
  await fesSos(mama.page);
  await expect.poll(() => banner(pau.page), { timeout: 30000 }).toMatch(/^Mama demana ajuda! SOS ara mateix/);
}, 90_000);

test('with only the relay down the dot says the family sees the position and closed apps will hear later, and is not red', async () => {
  const codi = 'LMNP-QRST-VWXY-ZBCD';
  const px = await proxy();
  const mama = await obre(codi, MAMA, { url: px.url });
  await mama.page.waitForFunction(() => document.getElementById('estat-envio')?.classList.contains('ok'));
  px.regla = (p) => (alRelay(p) ? { estat: 503 } : 'passa');
  await mama.page.click('#b-estic-be');
  await expect.poll(() => tipus(codi), { timeout: 10000 }).toEqual(['estic']);
  await expect.poll(() => punt(mama.page), { timeout: 10000 }).toEqual({
    classe: 'avisos',
    titol: "La família veu on ets, però els mòbils amb l'app tancada ho sabran més tard: els avisos encara no han sortit.",
  });
  px.regla = passa;
  await expect.poll(async () => (await punt(mama.page)).classe, { timeout: 20000 }).toBe('ok');
  expect((await pushes(entorn.pila.url, codi)).length).toBe(1);
}, 60_000);

test('a walk made with no signal is in the route once the phone is back, at most one point a minute', async () => {
  const codi = 'MNPQ-RSTV-WXYZ-BCDF';
  const px = await proxy();
  const mama = await obre(codi, MAMA, { url: px.url, rellotge: 'pila' });
  await mama.page.waitForFunction(() => document.getElementById('estat-envio')?.classList.contains('ok'));
  px.regla = (p) => (p.cami.startsWith('/db/') && p.metode !== 'GET' ? 'talla' : 'passa');
  // Ten minutes, 100 m a minute, with no signal.
  for (let i = 1; i <= 10; i++) {
    await mama.mou(CASA.lat + (i * 100) / 111_195, CASA.lng, 10);
    await mama.page.waitForFunction((lat) => {
      const h = JSON.parse(localStorage.getItem('nuvara.ultimHist') ?? 'null');
      return h && Math.abs(h.lat - lat) < 1e-7;
    }, CASA.lat + (i * 100) / 111_195);
    await mama.page.clock.fastForward(60_000);
  }
  const desat = (await mama.page.evaluate(() => localStorage.getItem('nuvara.sortida')))!;
  expect(JSON.parse(desat).filter((e: { carril: string }) => e.carril === 'ruta').length).toBeGreaterThanOrEqual(10);
  px.regla = passa;
  await mama.page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect
    .poll(async () => {
      const dies = ((await llegeixCru(entorn.pila.url, `h/${MAMA.id}`, codi)) ?? {}) as Record<string, Record<string, unknown>>;
      return Object.values(dies).reduce((n, d) => n + Object.keys(d).length, 0);
    }, { timeout: 30000 })
    .toBeGreaterThanOrEqual(11);
}, 90_000);

test('writes ask the store for no answer body once the clock is known: the own record\'s echo tells the server time', async () => {
  const codi = 'NPQR-STVW-XYZB-CDFG';
  const escrits: string[] = [];
  const mama = await obre(codi, MAMA, {
    rellotge: 'pila',
    abans: (t) =>
      t.page.on('request', (r) => {
        const u = new URL(r.url());
        if (u.pathname.startsWith('/db/') && r.method() !== 'GET') escrits.push(`${r.method()} ${u.search}`);
      }),
  });
  await mama.page.waitForFunction(() => document.getElementById('estat-envio')?.classList.contains('ok'));
  // Eight minutes of moving about, a publication, a route point and an event now and then.
  for (let i = 1; i <= 8; i++) {
    await mama.mou(CASA.lat + (i * 100) / 111_195, CASA.lng, 10);
    if (i % 4 === 0) await mama.page.click('#b-estic-be');
    await mama.page.waitForFunction((n) => (JSON.parse(localStorage.getItem('nuvara.ultimHist') ?? 'null')?.lat ?? 0) > n, CASA.lat + ((i - 0.5) * 100) / 111_195);
    await passaTemps(entorn.pila, 60_000, mama.page);
  }
  const ambResposta = escrits.filter((e) => !e.includes('print=silent'));
  expect(escrits.length).toBeGreaterThan(15);
  // Only while the clock is not yet known: the first status record, even though it goes with its route point otherwise.
  expect(ambResposta.length).toBe(1);
  expect(ambResposta.every((e) => e.startsWith('PUT'))).toBe(true);
}, 90_000);
