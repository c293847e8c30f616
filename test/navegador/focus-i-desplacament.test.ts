// Focus a keyboard or screen reader user can follow: welcome errors under their fields, the colour
// picker as one radio group, focus to the heading of the view that opens, the skip link to SOS,
// and nothing focused or just opened left under the sticky header or the tab bar.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { desaSegellat, entornDeFitxer, perfil, registreMembre, esperaBenvinguda, treuSos } from './entorn.js';
import { posaPantalla } from './pantalla.js';

const entorn = entornDeFitxer();

/** Where an element stands against the strips the header (with the SOS banner) and the tab bar cover. */
function tapat(page: Page, sel?: string): Promise<string | null> {
  return page.evaluate((s) => {
    const e = (s ? document.querySelector(s) : document.activeElement) as HTMLElement | null;
    if (!e || e === document.body) return 'nothing focused';
    const r = e.getBoundingClientRect();
    const dalt = Math.max(
      ...['.capcalera', '#alerta-sos'].map((q) => document.querySelector<HTMLElement>(q)).filter((x) => x && !x.hidden).map((x) => x!.getBoundingClientRect().bottom),
    );
    const p = document.getElementById('pestanyes')!;
    const baix = p.hidden ? window.innerHeight : p.getBoundingClientRect().top;
    const nom = `${e.tagName.toLowerCase()}#${e.id} "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 24)}"`;
    if (r.top < dalt - 0.5) return `${nom} under the header (${r.top.toFixed(0)} < ${dalt.toFixed(0)})`;
    if (r.bottom > baix + 0.5) return `${nom} under the tab bar (${r.bottom.toFixed(0)} > ${baix.toFixed(0)})`;
    return null;
  }, sel);
}

const actiu = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || '');
/** After the page's own scrolling for a focus has settled. */
const assenta = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

test.each([
  { amplada: 320, esquema: 'dark' as const },
  { amplada: 390, esquema: 'light' as const },
])('welcome at $amplada px: each error under its field and in view, the colours one radio group, focus to the new family tab heading', async ({ amplada, esquema }) => {
  const tel = await entorn.telefon();
  const { page } = tel;
  await posaPantalla(page, amplada, esquema);
  await page.goto('/');
  await esperaBenvinguda(page);
  // On a 390×844 phone the button that creates a family is on the first screen.
  if (amplada === 390) expect(await page.$eval('#b-crea', (e) => e.getBoundingClientRect().bottom)).toBeLessThanOrEqual(844);

  // No name: its own line under the name field, tied to it; the field focused and in view.
  await page.fill('#b-codi', 'nonsense');
  await page.click('#b-uneix');
  expect(await page.textContent('#b-nom-error')).toBe('Escriu el teu nom.');
  expect(await page.isHidden('#b-error')).toBe(true);
  expect(await page.getAttribute('#b-nom', 'aria-describedby')).toContain('b-nom-error');
  expect(await page.getAttribute('#b-nom', 'aria-invalid')).toBe('true');
  expect(await actiu(page)).toBe('b-nom');
  await assenta(page);
  expect(await tapat(page)).toBeNull();
  expect(await tapat(page, '#b-nom-error')).toBeNull();

  // A name and a bad code: the name's error goes, the code's shows under the code field.
  await page.fill('#b-nom', 'Iaia');
  await page.click('#b-uneix');
  expect(await page.isHidden('#b-nom-error')).toBe(true);
  expect(await page.getAttribute('#b-nom', 'aria-invalid')).toBeNull();
  expect(await page.textContent('#b-error')).toBe('El codi ha de tenir 16 lletres i xifres (XXXX-XXXX-XXXX-XXXX).');
  expect(await page.getAttribute('#b-codi', 'aria-describedby')).toContain('b-error');
  expect(await actiu(page)).toBe('b-codi');
  await assenta(page);
  expect(await tapat(page)).toBeNull();
  expect(await tapat(page, '#b-error')).toBeNull();
  // The error line sits between its field and the button that reported it.
  const y = (s: string) => page.$eval(s, (e) => e.getBoundingClientRect().top);
  expect(await y('#b-codi')).toBeLessThan(await y('#b-error'));
  expect(await y('#b-error')).toBeLessThan(await y('#b-uneix'));

  // The colours: named in words, one tab stop, arrows move the choice and wrap around.
  const colors = () =>
    page.$$eval('#b-colors [role="radio"]', (bs) => bs.map((b) => `${b.getAttribute('aria-label')}:${b.getAttribute('aria-checked')}:${(b as HTMLElement).tabIndex}`));
  expect((await colors()).map((c) => c.split(':')[0])).toEqual(['taronja', 'blau', 'verd', 'rosa', 'lila', 'turquesa', 'groc', 'marró']);
  expect(await page.getAttribute('#b-colors', 'role')).toBe('radiogroup');
  await page.focus('#b-tel');
  await page.keyboard.press('Tab');
  const triat = (await colors()).findIndex((c) => c.endsWith(':true:0'));
  expect(triat).toBeGreaterThanOrEqual(0);
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-checked'))).toBe('true');
  await page.keyboard.press('ArrowLeft');
  const ara = (triat + 7) % 8;
  expect((await colors()).map((c) => c.split(':').slice(1).join(':'))).toEqual([...Array(8)].map((_, i) => (i === ara ? 'true:0' : 'false:-1')));
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe((await colors())[ara].split(':')[0]);
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowRight');
  expect((await colors())[0]).toBe('taronja:true:0');
  await page.keyboard.press('Tab');
  expect(await actiu(page)).toBe('b-crea');

  // Crea: the family tab opens with focus on its heading, and the chosen colour went into the profile.
  await page.click('#b-crea');
  await page.waitForSelector('#v-familia:not([hidden])');
  await page.waitForFunction(() => document.activeElement?.matches('#v-familia h1'));
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('nuvara.perfil')!).color)).toBe('#F2650F');
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test.each([
  { amplada: 320, esquema: 'light' as const },
  { amplada: 390, esquema: 'dark' as const },
])('at $amplada px: the skip link reaches SOS, tabbing never leaves focus under the bars, the SOS card and the place name come into view', async ({ amplada, esquema }) => {
  const ara = Date.now();
  const PAU = perfil('fo-pau', 'Pau', '#2F80ED', '600333444');
  await desaSegellat(entorn.pila.url, 'm/' + PAU.id, registreMembre(PAU, { lat: 41.39, lng: 2.17, acc: 12, bat: 64, vist: ara, tp: ara }));
  const tel = await entorn.obre(perfil('fo-mama', 'Mama', '#F2650F'), { espera: '#v-mapa:not([hidden])' });
  const { page } = tel;
  await posaPantalla(page, amplada, esquema);
  await page.waitForSelector(`.fila-membre[data-id="${PAU.id}"] .botons .boto`);

  // The first stop is the skip link, shown while focused; it takes focus to the SOS button, in view.
  await page.keyboard.press('Tab');
  expect(await actiu(page)).toBe('salta-sos');
  expect(await page.$eval('#salta-sos', (e) => e.getBoundingClientRect().top >= 0)).toBe(true);
  await page.keyboard.press('Enter');
  expect(await actiu(page)).toBe('sos');
  await assenta(page);
  expect(await tapat(page)).toBeNull();

  // Every stop of the map view, from the top, forwards: none ends up covered.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.focus('#salta-sos');
  const tapats: string[] = [];
  let parades = 0;
  for (; parades < 60; parades++) {
    await page.keyboard.press('Tab');
    await assenta(page);
    // Round the page and back to the browser's own bar: every stop has been seen.
    if (['BODY', 'salta-sos'].includes(await actiu(page))) break;
    const dins = await page.evaluate(() => !!document.activeElement?.closest('#pestanyes, .capcalera, .leaflet-container'));
    const t = dins ? null : await tapat(page);
    if (t) tapats.push(t);
  }
  expect(tapats).toEqual([]);
  expect(parades).toBeGreaterThan(10);

  // The hold on SOS: the map view scrolls to its top, and the own SOS card comes into view with
  // its text focused (never its take-back button).
  await page.$eval('#sos', (e) => e.scrollIntoView({ block: 'center' }));
  const c = await page.$eval('#sos', (e) => {
    const r = e.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
  await page.focus('#sos');
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await page.waitForSelector('#sos-actiu:not([hidden])', { timeout: 5000 });
  await page.mouse.up();
  await assenta(page);
  expect(await tapat(page, '#sos-actiu h2')).toBeNull();
  expect(await actiu(page)).toBe('sos-actiu-text');
  await treuSos(page);

  // "Usa on soc ara": the name of the place is next, focused and clear of the tab bar.
  await page.click('#pestanyes [data-vista="v-llocs"]');
  await page.waitForSelector('#v-llocs:not([hidden])');
  await page.click('#l-aqui');
  expect(await actiu(page)).toBe('l-nom');
  await assenta(page);
  expect(await tapat(page)).toBeNull();

  expect(tel.errors).toEqual([]);
  await tel.context.close();
});
