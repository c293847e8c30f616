// Hostile records: whoever holds the family code can seal any record, and whoever holds a link any
// link record. One table through the main page and one through the viewer: with one bad record
// beside a sound family, the page keeps answering, draws every sound member and still raises the
// real warnings (an SOS and a late journey of sound members).
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { Cripto } from '../../src/cripto.js';
import {
  desaSegellat,
  entornDeFitxer,
  files,
  guardat,
  notificacions,
  perfil,
  pins,
  registreMembre,
  type PerfilProva,
  type Telefon,
} from './entorn.js';

const entorn = entornDeFitxer();

const MAMA = perfil('a', 'Mama', '#F2650F');
const PAU = perfil('b', 'Pau', '#27AE60');
const AVI = perfil('c', 'Avi', '#8E44AD');
const TIA = perfil('d', 'Tia', '#2F80ED');
// Its id sorts first, so the bad record is the first one every loop over the family meets.
const HOSTIL = perfil('0', 'Hostil', '#111111');
const MIN = 60000;
const CASA = { id: 'casa0000000000000000', nom: 'Casa', lat: 41.4, lng: 2.17, radi: 100 };

/** Fails unless the page runs a script within 5 s: a hang detector, not a speed goal. */
async function respon(page: Page): Promise<void> {
  let temps: ReturnType<typeof setTimeout> | undefined;
  const penjada = new Promise<string>((f) => (temps = setTimeout(() => f('penjada'), 5000)));
  const r = await Promise.race([page.evaluate(() => 'viva'), penjada]);
  clearTimeout(temps);
  expect(r, 'the page answers').toBe('viva');
}

/** Waits until the page shows these names among its rows (or fails naming the rows it has). */
async function esperaFiles(page: Page, noms: string[]): Promise<void> {
  await page
    .waitForFunction(
      (ns) => {
        const t = [...document.querySelectorAll('#membres .fila-membre .titol')].map((e) => (e.textContent ?? '').replace(/ \(tu\)$| — SOS!$/, ''));
        return ns.every((n) => t.includes(n));
      },
      noms,
      { timeout: 8000 },
    )
    .catch(() => {});
  await respon(page);
  expect.soft(Object.keys(await files(page))).toEqual(expect.arrayContaining(noms));
}

async function esperaPins(page: Page, noms: string[]): Promise<void> {
  await page
    .waitForFunction((ns) => ns.every((n) => [...document.querySelectorAll<HTMLElement>('#mapa .pin-membre')].some((p) => p.title === n)), noms, {
      timeout: 8000,
    })
    .catch(() => {});
  expect.soft(Object.keys(await pins(page))).toEqual(expect.arrayContaining(noms));
}

interface CasApp {
  /** Member records written beside the sound family. */
  membres?: Array<[PerfilProva, Record<string, unknown>]>;
  /** Places written before Casa in the places record. */
  llocs?: unknown[];
  /** Names whose rows must show besides the sound family's (a member is never hidden by one bad field). */
  files?: string[];
  /** Names whose pins must show besides the sound family's. */
  pins?: string[];
  /** What else the row checks. */
  comprova?(tel: Telefon, ara: number, codi: string): Promise<void>;
}

const posicio = (lat: number, lng: number) => ({ lat, lng, acc: 10 });

const CASOS_APP: Array<[string, CasApp]> = [
  ['a member at latitude and longitude 1e300', { membres: [[HOSTIL, { lat: 1e300, lng: 1e300, acc: 10 }]], files: ['Hostil'] }],
  ['a member at longitude 1e20', { membres: [[HOSTIL, { lat: 41.41, lng: 1e20, acc: 10 }]], files: ['Hostil'] }],
  [
    'a place at 1e300, on the family map and the places view',
    {
      llocs: [{ id: 'lluny000000000000000', nom: 'Lluny', lat: 1e300, lng: 1e300, radi: 200 }],
      async comprova({ page }) {
        await page.click('#pestanyes [data-vista="v-llocs"]');
        await page.waitForSelector('#llocs .lloc-nom');
        await respon(page);
        expect.soft(await page.$$eval('#llocs .lloc-nom', (ns) => ns.map((n) => n.textContent))).toEqual(['Casa']);
        // Every place the list offers can be shown on the places map.
        for (const b of await page.$$('#llocs button[data-accio="mapa"]')) {
          await b.click();
          await respon(page);
        }
      },
    },
  ],
  [
    'a place whose radius is 1e300 holds nobody',
    {
      llocs: [{ id: 'tot00000000000000000', nom: 'Tot', lat: 0, lng: 0, radi: 1e300 }],
      async comprova({ page }) {
        expect.soft((await files(page)).Pau?.estat).toMatch(/^a Casa · /);
      },
    },
  ],
  [
    'members with the ids and names constructor, toString and hasOwnProperty',
    {
      membres: ['constructor', 'toString', 'hasOwnProperty'].map((n, i) => [
        { ...perfil(n, n, '#111111'), id: n },
        posicio(41.37 + i / 100, 2.12),
      ]),
      files: ['constructor', 'toString', 'hasOwnProperty'],
      pins: ['constructor', 'toString', 'hasOwnProperty'],
    },
  ],
  ['a journey deadline of +1e16', { membres: [[HOSTIL, { acomp: { desti: 'Enlloc', fins: 1e16 } }]], files: ['Hostil'] }],
  ['a journey deadline of −1e16', { membres: [[HOSTIL, { acomp: { desti: 'Enlloc', fins: -1e16 } }]], files: ['Hostil'] }],
  [
    'an SOS time of 1e300',
    {
      membres: [[HOSTIL, { sos: 1e300 }]],
      files: ['Hostil'],
      async comprova({ page }) {
        expect.soft((await files(page)).Hostil?.titol).toBe('Hostil');
      },
    },
  ],
  [
    'an SOS dated a month ahead',
    {
      membres: [[HOSTIL, { sos: Date.now() + 30 * 24 * 60 * MIN }]],
      files: ['Hostil'],
      async comprova({ page }) {
        expect.soft((await files(page)).Hostil?.titol).toBe('Hostil');
      },
    },
  ],
  [
    'a journey that is an empty list',
    {
      membres: [[HOSTIL, { acomp: [] }]],
      files: ['Hostil'],
      async comprova({ page }) {
        expect.soft((await files(page)).Hostil?.notes).toEqual([]);
      },
    },
  ],
  [
    'a battery of 1e300 and an accuracy of −1',
    {
      membres: [[HOSTIL, { lat: 41.41, lng: 2.18, acc: -1, bat: 1e300, carrega: false }]],
      files: ['Hostil'],
      pins: ['Hostil'],
      async comprova({ page }) {
        expect.soft((await files(page)).Hostil?.estat).not.toMatch(/%/);
        await page.click('#mapa .pin-membre[title="Hostil"]');
        await page.waitForSelector('#mapa .leaflet-popup-content');
        expect.soft(await page.textContent('#mapa .leaflet-popup-content')).not.toMatch(/±/);
      },
    },
  ],
  [
    'a route point at t = 1e16 beside two sound ones',
    {
      async comprova({ page }, ara, codi) {
        // Today's key on the page's own calendar, which the route card opens on.
        const avui = await page.evaluate(() => {
          const d = new Date();
          return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
        });
        const dia = `h/${PAU.id}/${avui}`;
        await desaSegellat(entorn.pila.url, `${dia}/p1`, { lat: 41.4, lng: 2.17, acc: 10, t: ara - 2 * MIN }, codi);
        await desaSegellat(entorn.pila.url, `${dia}/p2`, { lat: 41.401, lng: 2.17, acc: 10, t: 1e16 }, codi);
        await desaSegellat(entorn.pila.url, `${dia}/p3`, { lat: 41.41, lng: 2.17, acc: 10, t: ara - MIN }, codi);
        await page.click(`#membres .fila-membre[data-id="${PAU.id}"] button[data-accio="recorregut"]`);
        await page.waitForFunction(() => /punts/.test(document.getElementById('rec-info')?.textContent ?? ''), undefined, { timeout: 8000 }).catch(() => {});
        expect.soft(await page.textContent('#rec-info')).toMatch(/^2 punts · /);
      },
    },
  ],
];

test.each(CASOS_APP)('%s: the page answers, draws the sound family and raises its real warnings', async (_nom, cas) => {
  // Each row is a family of its own.
  const codi = Cripto.nouCodi();
  const url = entorn.pila.url;
  const ara = entorn.pila.ara();
  // The sound family: Pau at home, Avi in a real SOS, Tia 10 minutes past a journey's deadline.
  await desaSegellat(url, `m/${PAU.id}`, registreMembre(PAU, { ...posicio(CASA.lat, CASA.lng), tp: ara, bat: 80, carrega: false }), codi);
  await desaSegellat(url, `m/${AVI.id}`, registreMembre(AVI, { ...posicio(41.39, 2.16), tp: ara, sos: ara - MIN }), codi);
  await desaSegellat(url, `m/${TIA.id}`, registreMembre(TIA, { ...posicio(41.38, 2.15), tp: ara, acomp: { desti: 'Escola', fins: ara - 10 * MIN } }), codi);
  for (const [p, camps] of cas.membres ?? []) {
    await desaSegellat(url, `m/${p.id}`, registreMembre(p, { ...camps, ...('lat' in camps ? { tp: ara } : {}) }), codi);
  }
  await desaSegellat(url, 'l', { llista: [...(cas.llocs ?? []), CASA] }, codi);

  const tel = await entorn.obre(MAMA, { codi, lat: 41.3874, lng: 2.1686, accuracy: 10, avisos: 'pagina', rellotge: 'pila' });
  try {
    const { page } = tel;
    await esperaFiles(page, ['Mama', 'Pau', 'Avi', 'Tia', ...(cas.files ?? [])]);
    await esperaPins(page, ['Mama', 'Pau', 'Avi', 'Tia', ...(cas.pins ?? [])]);
    const f = await files(page);
    expect.soft(f.Pau?.estat).toMatch(/^a Casa · /);
    expect.soft(f.Pau?.notes).toEqual([]);
    expect.soft(Object.values(f).flatMap((x) => x.notes).filter((n) => /No respon/.test(n))).toEqual([]);
    // Avi's real SOS holds the banner.
    await page.waitForSelector('#alerta-sos:not([hidden])', { timeout: 8000 }).catch(() => {});
    expect.soft(await page.textContent('#alerta-nom')).toBe('Avi demana ajuda!');
    expect.soft(f.Avi?.titol).toBe('Avi — SOS!');
    // Tia's real late journey is warned about, and only then marked as warned.
    await page
      .waitForFunction(() => (window as any).__notificacions.some((n: { titol: string }) => n.titol === 'Tia no ha arribat'), undefined, { timeout: 8000 })
      .catch(() => {});
    expect.soft((await notificacions(page)).map((n) => n.titol)).toContain('Tia no ha arribat');
    expect.soft(Object.keys((await guardat(page, 'avisatsTard')) ?? {})).toEqual([`${TIA.id}:${ara - 10 * MIN}`]);
    await cas.comprova?.(tel, ara, codi);
    await respon(page);
    expect(tel.errors).toEqual([]);
  } finally {
    await tel.context.close();
  }
});

// ---- the viewer ----

const HORA_MS = 3600000;

interface CasVeure {
  camps: Record<string, unknown>;
  titol: string;
  info?: RegExp | string;
  pin: boolean;
  sos: boolean;
}

const CASOS_VEURE: Array<[string, CasVeure]> = [
  ['a position at 1e300', { camps: { lat: 1e300, lng: 1e300 }, titol: 'On és Avi', info: 'Ara mateix no comparteix la ubicació.', pin: false, sos: false }],
  ['an end time of +1e16', { camps: { fins: 1e16 }, titol: 'Aquest enllaç ja no està actiu', pin: false, sos: false }],
  ['an end time of −1e16', { camps: { fins: -1e16 }, titol: 'Aquest enllaç ja no està actiu', pin: false, sos: false }],
  [
    'a battery of 1e300 and an accuracy of −1',
    { camps: { bat: 1e300, acc: -1 }, titol: 'On és Avi', info: /^Actualitzat ara mateix · L'enllaç caduca a les \d\d:\d\d$/, pin: true, sos: false },
  ],
  ['an SOS time of 1e300', { camps: { sos: 1e300 }, titol: 'On és Avi', info: /^Actualitzat ara mateix · ±12 m · 🔋 57% · /, pin: true, sos: false }],
  ['a sound record', { camps: { sos: Date.now() - MIN }, titol: 'On és Avi', info: /^Actualitzat ara mateix · ±12 m · 🔋 57% · /, pin: true, sos: true }],
];

test.each(CASOS_VEURE)('the viewer with %s answers, shows what is sound and throws nothing on its repaints', async (_nom, cas) => {
  const { id, text: clau } = await Cripto.nouEnllac();
  const ara = Date.now();
  const registre = { nom: 'Avi', color: '#8E44AD', fins: ara + HORA_MS, pausa: false, vist: ara, bat: 57, sos: 0, lat: 41.5, lng: 2.1, acc: 12, tp: ara, ...cas.camps };
  const sobre = await Cripto.xifra(await Cripto.clauEnllac(clau), registre);
  const r = await fetch(`${entorn.pila.url}/db/nuvara/${id}/p.json`, { method: 'PUT', body: JSON.stringify({ ...sobre, t: { '.sv': 'timestamp' } }) });
  expect(r.ok).toBe(true);

  const tel = await entorn.telefon();
  try {
    const { page } = tel;
    await page.clock.install();
    await page.goto(`/veure.html#${id}.${clau}`);
    await page.waitForFunction((t) => document.getElementById('v-titol')?.textContent === t, cas.titol, { timeout: 8000 }).catch(() => {});
    await respon(page);
    // The pin comes with the map, once Leaflet is in: later than the title on a cold start.
    if (cas.pin) await page.waitForSelector('#mapa .pin-membre', { timeout: 8000 }).catch(() => {});
    expect.soft(await page.textContent('#v-titol')).toBe(cas.titol);
    if (cas.info !== undefined) expect.soft(await page.textContent('#v-info')).toMatch(cas.info);
    expect.soft(await page.$$('#mapa .pin-membre')).toHaveLength(cas.pin ? 1 : 0);
    expect.soft(await page.isHidden('#v-sos')).toBe(!cas.sos);
    // Two of the 30-second repaints.
    await page.clock.runFor(61_000);
    await respon(page);
    expect.soft(await page.textContent('#v-titol')).toBe(cas.titol);
    expect(tel.errors).toEqual([]);
  } finally {
    await tel.context.close();
  }
});

test('look-alike names show plainly and marked apart: an impostor with a newer SOS takes no one\'s place, and each SOS is a press away', async () => {
  const codi = Cripto.nouCodi();
  const url = entorn.pila.url;
  const ara = entorn.pila.ara();
  // The real Avi in danger; two others made to read "Avi" (an override, a zero-width space), one in
  // Avi's own colour, with a newer SOS somewhere else.
  const FALS = perfil('e', '\u202eivA', '#8E44AD');
  const FALS2 = perfil('f', 'Avi\u200b', '#8E44AD');
  await desaSegellat(url, `m/${AVI.id}`, registreMembre(AVI, { lat: 41.39, lng: 2.16, acc: 10, tp: ara, sos: ara - 5 * MIN }), codi);
  await desaSegellat(url, `m/${FALS.id}`, registreMembre(FALS, { lat: 41.45, lng: 2.2, acc: 10, tp: ara }), codi);
  await desaSegellat(url, `m/${FALS2.id}`, registreMembre(FALS2, { lat: 41.3, lng: 2.0, acc: 10, tp: ara, sos: ara - MIN }), codi);
  const tel = await entorn.obre(MAMA, { codi, lat: 41.3874, lng: 2.1686, accuracy: 10, rellotge: 'pila' });
  try {
    const { page } = tel;
    await page.waitForSelector('#alerta-sos:not([hidden])');
    // Shown plainly: the override and the zero-width space are gone.
    await expect.poll(async () => Object.keys(await files(page)).sort()).toEqual(['Avi (lila, 1)', 'Avi (lila, 2)', 'Mama', 'ivA']);
    // The newest SOS holds the banner, but it says there are two, and the other is a press away.
    expect(await page.textContent('#alerta-altres')).toBe('2 SOS · 1 de 2');
    const vistos = [await page.textContent('#alerta-nom')];
    await page.click('#alerta-altres');
    await expect.poll(() => page.textContent('#alerta-altres')).toBe('2 SOS · 2 de 2');
    vistos.push(await page.textContent('#alerta-nom'));
    expect(vistos.sort()).toEqual(['Avi (lila, 1) demana ajuda!', 'Avi (lila, 2) demana ajuda!']);
    expect(tel.errors).toEqual([]);
  } finally {
    await tel.context.close();
  }
});
