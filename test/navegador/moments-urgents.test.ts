// The paths where a person is frightened or in a hurry, on a 390×844 and a 320×640 phone: an SOS a
// stray tap cannot take back and whose card keeps 112, the family's alarm that says where and why,
// the missed journey that fills the screen, the honest end of a journey away from its destination,
// the first screen that shows the family, a mistyped code questioned before anyone is left alone
// in an empty family, phone numbers with letters refused, and a member's leaving heard by the rest.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ara,
  desaSegellat,
  entornDeFitxer,
  esperaBenvinguda,
  guardat,
  llegeixSegellat,
  notificacions,
  passaTemps,
  perfil,
  registreMembre,
  treuSos,
  type PerfilProva,
} from './entorn.js';

const entorn = entornDeFitxer();

const CASA = { lat: 41.3874, lng: 2.1686 };
/** About 1 km north of Casa. */
const A_UN_KM = { lat: 41.3964, lng: 2.1686 };
const LLUNY = { lat: 41.4036, lng: 2.1744 };
const MIN = 60000;

const MIDES = [
  { amplada: 390, alcada: 844, codi: 'HJKL-MNPQ-RSTU-VW22', files: 2 },
  { amplada: 320, alcada: 640, codi: 'HJKL-MNPQ-RSTU-VW33', files: 1 },
];

/** A phone of the family `codi`, at the screen size given. */
async function obre(p: PerfilProva, codi: string, mida: { amplada: number; alcada: number }, on = CASA, rellotge?: 'pila') {
  const t = await entorn.obre(p, { ...on, accuracy: 12, codi, avisos: 'pagina', rellotge, espera: '#membres .fila-membre' });
  await t.page.setViewportSize({ width: mida.amplada, height: mida.alcada });
  return t;
}

const caixa = async (page: Page, sel: string) => (await (await page.$(sel))!.boundingBox())!;
const teAvis = (page: Page, text: string) =>
  page.waitForFunction((t) => [...document.querySelectorAll('#avisos li')].some((l) => l.textContent?.startsWith(t)), text);

test.each(MIDES)('at $amplada×$alcada: the first screen shows the family; after a hold a tap where SOS was changes nothing, 112 stays, the take-back asks for a hold', async (mida) => {
  const { codi } = mida;
  const MAMA = perfil(`ur-m${mida.amplada}`, 'Mama', '#F2650F');
  for (const [i, nom] of ['Pau', 'Avi'].entries())
    await desaSegellat(entorn.pila.url, `m/${nom}${mida.amplada}`.padEnd(22, '0'), registreMembre({ nom, tel: '', color: '#2F80ED' }, { lat: 41.39 + i / 100, lng: 2.17, acc: 12, tp: Date.now(), bat: 70 }), codi);
  const { page, errors } = await obre(MAMA, codi, mida);
  await page.waitForFunction(() => document.querySelectorAll('#membres .fila-membre').length === 3);

  // Without scrolling: the map, the whole SOS button, and the first rows above the tab bar.
  const barra = (await caixa(page, '#pestanyes')).y;
  const sos = await caixa(page, '#sos');
  expect((await caixa(page, '#mapa')).y).toBeLessThan(sos.y);
  expect(sos.y + sos.height).toBeLessThanOrEqual(barra);
  const files = await page.$$eval('#membres .fila-membre', (fs) => fs.map((f) => f.getBoundingClientRect().bottom));
  for (const baix of files.slice(0, mida.files)) expect(baix).toBeLessThanOrEqual(barra);

  // Held for 2 s, let go, and the same spot tapped 0.4 s later: what lies there is no control.
  const x = sos.x + sos.width / 2;
  const y = sos.y + sos.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForSelector('#sos-actiu:not([hidden])', { timeout: 5000 });
  await page.mouse.up();
  await page.waitForTimeout(400);
  expect(await page.evaluate(([a, b]) => !!document.elementFromPoint(a, b)?.closest('button, a, input'), [x, y])).toBe(false);
  await page.mouse.click(x, y);
  // The take-back button lies below where the SOS button was, and pressed at once takes nothing.
  const treu = await caixa(page, '#sos-cancela');
  expect(treu.y).toBeGreaterThan(sos.y + sos.height);
  await page.click('#sos-cancela', { force: true });
  expect(await page.isVisible('#sos-actiu')).toBe(true);
  expect(await guardat(page, 'sos')).toBeGreaterThan(0);

  // Delivered, the card still offers 112.
  await page.waitForFunction(() => document.getElementById('sos-envio')?.textContent?.startsWith("La família veu l'avís"));
  expect(await page.isVisible('#sos-112')).toBe(true);
  expect(await page.getAttribute('#sos-112', 'href')).toBe('tel:112');

  // Once it takes presses, a plain tap still does nothing; only the 2-second hold takes the SOS back.
  await page.waitForSelector('#sos-cancela:not([disabled])', { timeout: 5000 });
  await page.click('#sos-cancela');
  await page.waitForTimeout(300);
  expect(await page.isVisible('#sos-actiu')).toBe(true);
  await treuSos(page);
  expect(await page.isVisible('#sos')).toBe(true);
  expect(await guardat(page, 'sos')).toBe(0);
  expect(errors).toEqual([]);
  await page.context().close();
}, 60_000);

test.each(MIDES)('at $amplada×$alcada: "Ja he arribat" 1 km away says so; a missed journey fills the screen, and the family\'s alarm says where and why', async (mida) => {
  const { codi } = mida;
  const MAMA = perfil(`uj-m${mida.amplada}`, 'Mama', '#F2650F', '600999888');
  const PAU = perfil(`uj-p${mida.amplada}`, 'Pau', '#27AE60', '600111222');
  await desaSegellat(entorn.pila.url, 'l', { llista: [{ id: 'casa0000000000000000', nom: 'Casa', lat: CASA.lat, lng: CASA.lng, radi: 100 }] }, codi);
  const mama = await obre(MAMA, codi, mida, A_UN_KM, 'pila');
  const pau = await obre(PAU, codi, mida, LLUNY, 'pila');
  const comenca = async () => {
    await mama.page.click('#b-acompanya');
    await mama.page.selectOption('#acomp-desti', 'casa0000000000000000');
    await mama.page.click('#acomp-temps [data-min="10"]');
    await mama.page.click('#acomp-comenca');
    await mama.page.waitForSelector('#acomp-actiu:not([hidden])');
  };

  // "Ja he arribat" a kilometre from Casa: the family reads that the journey ended, and where she is.
  await comenca();
  await mama.page.click('#acomp-arribat');
  await teAvis(pau.page, 'Mama ha acabat el trajecte cap a Casa sense arribar-hi: és a 1 km');

  // A journey left to run out: just past the deadline the card lies over everything, in view, counting down.
  await comenca();
  const a = await guardat(mama.page, 'acomp');
  await passaTemps(entorn.pila, a.fins + 1000 - (await ara(mama.page)), mama.page, pau.page);
  await mama.page.waitForSelector('#acomp-alerta:not([hidden])');
  const carta = await caixa(mama.page, '#acomp-alerta');
  expect(carta).toMatchObject({ x: 0, y: 0, width: mida.amplada, height: mida.alcada });
  for (const sel of ['#acomp-alerta-titol', '#acomp-queda', '#acomp-be', '#acomp-mes-ara']) {
    const c = await caixa(mama.page, sel);
    expect(c.y >= 0 && c.y + c.height <= mida.alcada, sel).toBe(true);
  }
  expect(await mama.page.textContent('#acomp-alerta-titol')).toBe('Ja has arribat?');
  expect(await mama.page.evaluate(() => document.activeElement?.id)).toBe('acomp-alerta-titol');
  const queda = async () => Number((await mama.page.textContent('#acomp-queda'))!.replace(' s', ''));
  const abans = await queda();
  expect(abans).toBeGreaterThan(110);
  await mama.page.clock.runFor(3000);
  expect(await queda()).toBeLessThanOrEqual(abans - 2);
  expect(await notificacions(mama.page)).toContainEqual(expect.objectContaining({ titol: 'Ja has arribat?' }));

  // No answer: the automatic SOS. Pau's banner names Casa and says how far away Mama is.
  await passaTemps(entorn.pila, a.fins + 121_000 - (await ara(mama.page)), mama.page, pau.page);
  await mama.page.waitForSelector('#sos-actiu:not([hidden])');
  expect(await mama.page.isHidden('#acomp-alerta')).toBe(true);
  await expect.poll(async () => (await llegeixSegellat(entorn.pila.url, `m/${MAMA.id}`, codi))?.sosAcomp).toBe('Casa');
  await pau.page.waitForSelector('#alerta-sos:not([hidden])');
  expect(await pau.page.textContent('#alerta-quan')).toMatch(/^No ha arribat a Casa: SOS automàtic /);
  expect(await pau.page.textContent('#alerta-on')).toMatch(/^a \d+(,\d)? k?m · /);
  expect(await pau.page.$$eval('#alerta-sos .alerta-botons > *', (bs) => bs.filter((b) => !(b as HTMLElement).hidden).map((b) => b.textContent))).toEqual([
    'Truca',
    'Veure',
    '112',
  ]);

  // "Veure": Mama's pin and popup inside the map, below the banner and clear of the map's controls.
  await pau.page.click('#alerta-veure');
  await pau.page.waitForFunction(() => document.querySelector('#mapa .leaflet-popup-content b')?.textContent === 'Mama');
  await expect
    .poll(() =>
      pau.page.evaluate(() => {
        const r = (s: string) => document.querySelector(s)!.getBoundingClientRect();
        const banner = r('#alerta-sos');
        const mapa = r('#mapa');
        const tapa = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        const pin = [...document.querySelectorAll('#mapa .pin-membre')].find((p) => (p as HTMLElement).title === 'Mama')!.getBoundingClientRect();
        const popup = r('#mapa .leaflet-popup-content-wrapper');
        const controls = [...document.querySelectorAll('#mapa .leaflet-top .leaflet-control > *')].map((c) => c.getBoundingClientRect());
        return [pin, popup].every((c) => c.top >= banner.bottom && c.top >= mapa.top && c.bottom <= mapa.bottom && !controls.some((k) => tapa(c, k)));
      }),
    )
    .toBe(true);
  expect([...mama.errors, ...pau.errors]).toEqual([]);
  await Promise.all([mama.context.close(), pau.context.close()]);
}, 90_000);

test.each(MIDES)('at $amplada×$alcada: a code with one wrong symbol is questioned and nothing is joined; a look-alike symbol is named; the right code joins', async (mida) => {
  const { codi } = mida;
  // The family of the right code has a member (named apart from the earlier tests' members, whose rows would carry a colour mark); one symbol off, nobody has ever used the code.
  await desaSegellat(entorn.pila.url, `m/${'uc-mama'.padEnd(20, '0')}`, registreMembre({ nom: 'Tieta', tel: '', color: '#F2650F' }), codi);
  const tel = await entorn.telefon();
  await tel.page.setViewportSize({ width: mida.amplada, height: mida.alcada });
  const peticions: string[] = [];
  tel.context.on('request', (r) => peticions.push(`${r.url()}\n${r.postData() ?? ''}`));
  await tel.page.goto('/');
  await esperaBenvinguda(tel.page);
  await tel.page.fill('#b-nom', 'Pau');

  // A 0 for an O that no code holds: named in the error.
  await tel.page.fill('#b-codi', `${codi.slice(0, -1)}0`);
  await tel.page.click('#b-uneix');
  expect(await tel.page.textContent('#b-error')).toBe("El codi no pot portar 0: els codis no fan servir mai O, I, 0 ni 1. Revisa'l.");

  // One symbol wrong: asked about; nothing stored, and no request ever carries the code.
  const malament = `${codi.slice(0, -1)}4`.toLowerCase();
  await tel.page.fill('#b-codi', malament);
  expect(await tel.page.isHidden('#b-error')).toBe(true);
  await tel.page.click('#b-uneix');
  await tel.page.waitForSelector('#b-buit:not([hidden])');
  expect(await tel.page.textContent('#b-buit-text')).toBe("Aquesta família encara no té ningú. Potser el codi està mal escrit: revisa'l abans d'entrar-hi.");
  const boto = await caixa(tel.page, '#b-revisa');
  expect(boto.y + boto.height).toBeLessThanOrEqual(mida.alcada);
  expect(await tel.page.evaluate(() => [localStorage.getItem('nuvara.familia'), localStorage.getItem('nuvara.perfil')])).toEqual([null, null]);
  expect(await tel.page.isVisible('#v-benvinguda')).toBe(true);

  // "Revisa el codi": back in the field; mended, the code joins its family at once.
  await tel.page.click('#b-revisa');
  expect(await tel.page.evaluate(() => document.activeElement?.id)).toBe('b-codi');
  await tel.page.fill('#b-codi', codi.toLowerCase().replace(/-/g, ' '));
  await tel.page.click('#b-uneix');
  await tel.page.waitForSelector('#v-mapa:not([hidden])');
  expect(await guardat(tel.page, 'familia')).toBe(codi);
  await tel.page.waitForFunction(() => [...document.querySelectorAll('.fila-membre .titol')].some((t) => t.textContent === 'Tieta'));
  const formes = [codi, codi.replace(/-/g, ''), malament, malament.replace(/-/g, '')].map((f) => f.toLowerCase());
  expect(peticions.filter((p) => formes.some((f) => p.toLowerCase().includes(f)))).toEqual([]);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('"Uneix-me igualment" joins a family nobody uses yet, once the user has chosen it', async () => {
  const codi = 'HJKL-MNPQ-RSTU-VW44';
  const tel = await entorn.telefon();
  await tel.page.goto('/');
  await esperaBenvinguda(tel.page);
  await tel.page.fill('#b-nom', 'Iaia');
  await tel.page.fill('#b-codi', codi);
  await tel.page.click('#b-uneix');
  await tel.page.waitForSelector('#b-buit:not([hidden])');
  await tel.page.click('#b-igualment');
  await tel.page.waitForSelector('#v-mapa:not([hidden])');
  expect(await guardat(tel.page, 'familia')).toBe(codi);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test.each(MIDES)('at $amplada×$alcada: a phone number with letters is refused under its field on the welcome view, the profile and the medical card', async (mida) => {
  const tel = await entorn.telefon();
  await tel.page.setViewportSize({ width: mida.amplada, height: mida.alcada });
  await tel.page.goto('/');
  await esperaBenvinguda(tel.page);
  const ERROR = 'Escriu només xifres, amb + al davant si cal (p. ex. +34 600 000 000).';

  await tel.page.fill('#b-nom', 'Pau');
  await tel.page.fill('#b-tel', 'call me maybe 6OO');
  await tel.page.click('#b-crea');
  expect(await tel.page.textContent('#b-tel-error')).toBe(ERROR);
  expect(await tel.page.evaluate(() => document.activeElement?.id)).toBe('b-tel');
  expect(await guardat(tel.page, 'perfil')).toBeNull();
  // The error goes as the field changes; a number with a plus, blanks, dots, dashes and brackets is one.
  await tel.page.fill('#b-tel', '+34 (93) 123-45.67');
  expect(await tel.page.isHidden('#b-tel-error')).toBe(true);
  await tel.page.click('#b-crea');
  await tel.page.waitForSelector('#v-familia:not([hidden])');
  expect((await guardat(tel.page, 'perfil')).tel).toBe('+34 (93) 123-45.67');

  // The profile: a name left empty and a phone with letters, each said under its field; nothing saved.
  await tel.page.fill('#f-nom', ' ');
  await tel.page.fill('#f-tel', 'call me maybe 6OO');
  await tel.page.click('#f-desa');
  expect(await tel.page.textContent('#f-nom-error')).toBe('Escriu el teu nom.');
  expect(await tel.page.textContent('#f-tel-error')).toBe(ERROR);
  expect(await guardat(tel.page, 'perfil')).toMatchObject({ nom: 'Pau', tel: '+34 (93) 123-45.67' });
  await tel.page.fill('#f-nom', 'Pau');
  expect(await tel.page.isHidden('#f-nom-error')).toBe(true);
  expect(await tel.page.isVisible('#f-tel-error')).toBe(true);

  // The medical card's contact: refused, and the card is not saved.
  await tel.page.fill('#m-contacte', 'Mama');
  await tel.page.fill('#m-contacte-tel', 'six double-0 12');
  await tel.page.click('#m-desa');
  expect(await tel.page.textContent('#m-contacte-tel-error')).toBe(ERROR);
  expect((await guardat(tel.page, 'perfil')).fitxa).toBeUndefined();
  await tel.page.fill('#m-contacte-tel', '600 11 22 33');
  await tel.page.click('#m-desa');
  expect(await tel.page.isHidden('#m-contacte-tel-error')).toBe(true);
  expect((await guardat(tel.page, 'perfil')).fitxa).toMatchObject({ contacte: 'Mama', contacteTel: '600 11 22 33' });
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('a member who leaves is heard of on the other phone, as a notice and in the latest notices, whose times move on with the tick', async () => {
  const codi = 'HJKL-MNPQ-RSTU-VW55';
  const mida = { amplada: 390, alcada: 844 };
  const MAMA = perfil('us-mama', 'Mama', '#F2650F');
  const PAU = perfil('us-pau', 'Pau', '#27AE60');
  const mama = await obre(MAMA, codi, mida, CASA, 'pila');
  const pau = await obre(PAU, codi, mida, LLUNY);
  await mama.page.waitForFunction(() => document.querySelectorAll('#membres .fila-membre').length === 2);

  await pau.page.click('#pestanyes [data-vista="v-opcions"]');
  pau.page.once('dialog', (d) => void d.accept());
  await pau.page.click('#f-surt');
  await pau.page.waitForSelector('#v-benvinguda:not([hidden])');

  await teAvis(mama.page, 'Pau ha sortit de la família');
  await expect.poll(() => notificacions(mama.page)).toContainEqual(expect.objectContaining({ titol: 'Nuvara', body: 'Pau ha sortit de la família' }));
  await mama.page.waitForFunction(() => document.querySelectorAll('#membres .fila-membre').length === 1);
  expect(await mama.page.textContent('#avisos li small')).toMatch(/^ara mateix · /);
  await passaTemps(entorn.pila, 10 * MIN, mama.page);
  await expect.poll(() => mama.page.textContent('#avisos li small')).toMatch(/^fa 10 min · /);
  expect([...mama.errors, ...pau.errors]).toEqual([]);
  await Promise.all([mama.context.close(), pau.context.close()]);
});

test('the web build asks for notice permission only from its card, which says what for, on the user\'s press', async () => {
  const tel = await entorn.obre(perfil('up-mama', 'Mama', '#F2650F'), {
    codi: 'HJKL-MNPQ-RSTU-VW66',
    espera: '#v-mapa:not([hidden])',
    abans: (t) =>
      t.context.addInitScript(() => {
        // Undecided, and every question counted.
        const w = window as any;
        w.__preguntes = 0;
        const N = function () {} as any;
        N.permission = 'default';
        N.requestPermission = () => {
          w.__preguntes++;
          N.permission = 'granted';
          return Promise.resolve('granted');
        };
        Object.defineProperty(window, 'Notification', { value: N, configurable: true, writable: true });
      }),
  });
  const preguntes = () => tel.page.evaluate(() => (window as any).__preguntes);
  await tel.page.waitForSelector('#avis-notificacions:not([hidden])');
  expect(await tel.page.textContent('#avis-notificacions p')).toContain("avisos d'SOS i d'arribades");
  // A tap anywhere else asks nothing.
  await tel.page.click('#b-acompanya');
  await tel.page.click('#acomp-tanca');
  expect(await preguntes()).toBe(0);
  await tel.page.click('#avis-notificacions-permet');
  await expect.poll(preguntes).toBe(1);
  await tel.page.waitForSelector('#avis-notificacions', { state: 'hidden' });
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});
