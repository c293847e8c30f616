// The pages live within the stack's content policy: two phones of a family and someone following a
// temporary link use the app without a single violation, while an inline script is refused.
import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { entornDeFitxer, perfil, pushes, type Telefon } from './entorn.js';

const entorn = entornDeFitxer();
const MAMA = perfil('a', 'Mama', '#F2650F');
const PAU = perfil('b', 'Pau', '#27AE60', '600 11 22 33');
const CASA = { lat: 41.3874, lng: 2.1686 };
const PIS = { lat: 41.4036, lng: 2.1744 };

interface Violacio {
  directiva: string;
  bloquejat: string;
  font: string;
}

/** Records every violation the page's documents report, before any page script runs. */
async function registraViolacions(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __violacions: unknown[] };
    w.__violacions = [];
    document.addEventListener(
      'securitypolicyviolation',
      (e) => w.__violacions.push({ directiva: e.effectiveDirective, bloquejat: e.blockedURI, font: `${e.sourceFile}:${e.lineNumber}` }),
      true,
    );
  });
}

const violacions = (page: Page): Promise<Violacio[]> => page.evaluate(() => (window as unknown as { __violacions: Violacio[] }).__violacions);

const obre = (p: typeof MAMA, on: { lat: number; lng: number }): Promise<Telefon> =>
  entorn.obre(p, { ...on, accuracy: 12, avisos: 'pagina', abans: (t) => registraViolacions(t.context), espera: '#v-mapa:not([hidden])' });

test('two phones, their views and notices, a temporary link and its viewer raise no content policy violation', async () => {
  const a = await obre(MAMA, CASA);
  const b = await obre(PAU, PIS);
  // Each sees the other: the pins and discs take their colours from style attributes.
  for (const t of [a, b]) await t.page.waitForFunction(() => document.querySelectorAll('#mapa .pin-membre').length === 2);
  for (const vista of ['v-llocs', 'v-familia', 'v-opcions', 'v-guia', 'v-mapa']) {
    await a.page.click(`#pestanyes [data-vista="${vista}"]`);
    await a.page.waitForSelector(`#${vista}:not([hidden])`);
  }
  await a.page.dispatchEvent('#mapa .pin-membre[title="Pau"]', 'click');
  await a.page.waitForSelector('#mapa .leaflet-popup-content');

  // An event and its push from Mama, shown among Pau's notices.
  await a.page.click('#b-estic-be');
  await b.page.waitForFunction(() => document.querySelector('#avisos')?.textContent?.includes('Mama: estic bé'));
  await expect.poll(async () => (await pushes(entorn.pila.url)).length).toBeGreaterThan(0);

  // A link, followed by someone outside the family.
  await a.page.click('#b-enllac');
  await a.page.click('#enllac-durada .chip:text-is("1 h")');
  await a.page.click('#enllac-crea');
  await a.page.waitForSelector('#enllac-actiu:not([hidden])');
  const url = (await a.page.textContent('#enllac-url')) ?? '';
  const v = await entorn.telefon({ lat: 40, lng: 3 });
  await registraViolacions(v.context);
  await v.page.goto(url);
  await v.page.waitForSelector('#mapa .pin-membre');
  await v.page.waitForFunction(() => document.getElementById('v-titol')?.textContent?.includes('Mama'));

  for (const t of [a, b, v]) {
    expect(await violacions(t.page)).toEqual([]);
    expect(t.errors).toEqual([]);
  }

  // The policy is in force: an inline script is refused, and the listener hears of it.
  await v.page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__inline = true';
    document.head.append(s);
  });
  await expect.poll(() => violacions(v.page)).toEqual([expect.objectContaining({ directiva: 'script-src-elem', bloquejat: 'inline' })]);
  expect(await v.page.evaluate(() => (window as unknown as { __inline?: boolean }).__inline)).toBeUndefined();
  for (const t of [a, b, v]) await t.context.close();
});
