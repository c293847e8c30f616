// The medical card and "Estic bé" on the web build, across two phones of one family: a saved card
// reaches the other phone's list and dialog as plain text, clearing it withdraws it, and "Estic bé"
// names the saved place the sender is in.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { desaSegellat, entornDeFitxer, events, files, guardat, llegeixSegellat, perfil, registreMembre, type PerfilProva } from './entorn.js';

const entorn = entornDeFitxer();

const CASA = { lat: 41.3874, lng: 2.1686 };
const LLUNY = { lat: 41.4036, lng: 2.1744 };
const MENYS = '\u2212';

const obre = (p: PerfilProva, on: { lat: number; lng: number }) =>
  entorn.obre(p, { ...on, accuracy: 12, rellotge: 'ara', espera: '#membres .fila-membre' });

const obert = (page: Page) => page.$eval('#dialeg-fitxa', (d) => (d as HTMLDialogElement).open);
const parells = (page: Page) =>
  page.$$eval('#df-cos .df-camp', (cs) => cs.map((c) => [c.querySelector('dt')?.textContent, c.querySelector('dd')?.textContent]));
const perfilDesat = (page: Page) => guardat(page, 'perfil');
const botoFitxa = (id: string) => `#membres .fila-membre[data-id^="${id}"] button[data-accio="fitxa"]`;

async function omple(page: Page, grup: string, textos: Record<string, string>): Promise<void> {
  await page.selectOption('#m-grup', grup);
  for (const [id, v] of Object.entries(textos)) await page.fill(`#${id}`, v);
  await page.click('#m-desa');
}

test('a saved card reaches the other phone as plain text with a call link; clearing every field withdraws it', async () => {
  const mama = await obre(perfil('a', 'Mama', '#F2650F'), CASA);
  const pau = await obre(perfil('b', 'Pau', '#27AE60'), LLUNY);

  await mama.page.click('#pestanyes [data-vista="v-familia"]');
  expect(await mama.page.$$eval('#m-grup option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual([
    ['', '—'],
    ...['A+', `A${MENYS}`, 'B+', `B${MENYS}`, 'AB+', `AB${MENYS}`, '0+', `0${MENYS}`].map((g) => [g, g]),
  ]);
  await omple(mama.page, `0${MENYS}`, {
    'm-alergies': '  <b>penicil·lina</b>  ',
    'm-medicacio': 'Sintrom 4 mg',
    'm-malalties': '   ',
    'm-contacte-tel': '93 123-45 67',
  });
  const fitxa = {
    grup: `0${MENYS}`,
    alergies: '<b>penicil·lina</b>',
    medicacio: 'Sintrom 4 mg',
    malalties: '',
    contacte: '',
    contacteTel: '93 123-45 67',
  };
  expect(await mama.page.isVisible('#m-desat')).toBe(true);
  expect((await perfilDesat(mama.page)).fitxa).toEqual(fitxa);
  await expect.poll(async () => (await llegeixSegellat(entorn.pila.url, `m/${perfil('a', '').id}`))?.fitxa).toEqual(fitxa);
  await mama.page.clock.fastForward(1600);
  expect(await mama.page.isVisible('#m-desat')).toBe(false);

  // On Pau's phone Mama's row gets "Fitxa"; the dialog lists the filled fields only, markup as text.
  await pau.page.waitForSelector(botoFitxa('a'));
  expect((await files(pau.page)).Mama.botons).toContain('Fitxa');
  await pau.page.click(botoFitxa('a'));
  expect(await obert(pau.page)).toBe(true);
  expect(await pau.page.textContent('#df-titol')).toBe('Fitxa mèdica · Mama');
  expect(await parells(pau.page)).toEqual([
    ['Grup sanguini', `0${MENYS}`],
    ['Al·lèrgies', '<b>penicil·lina</b>'],
    ['Medicació', 'Sintrom 4 mg'],
    ['Telèfon del contacte', '93 123-45 67'],
  ]);
  expect(await pau.page.$$('#df-cos b')).toHaveLength(0);
  // No contact name: the link reads the cleaned number it calls.
  expect(await pau.page.isVisible('#df-truca')).toBe(true);
  expect(await pau.page.getAttribute('#df-truca', 'href')).toBe('tel:931234567');
  expect(await pau.page.textContent('#df-truca')).toBe('Truca a 931234567');

  // Closed by "Tanca", by Escape and by a tap on the backdrop; a tap inside keeps it open.
  await pau.page.click('#df-tanca');
  expect(await obert(pau.page)).toBe(false);
  await pau.page.click(botoFitxa('a'));
  await pau.page.keyboard.press('Escape');
  expect(await obert(pau.page)).toBe(false);
  await pau.page.click(botoFitxa('a'));
  await pau.page.click('#df-cos');
  expect(await obert(pau.page)).toBe(true);
  await pau.page.mouse.click(8, 400);
  expect(await obert(pau.page)).toBe(false);

  // The owner sees the button on her own row too.
  await mama.page.waitForSelector(botoFitxa('a'), { state: 'attached' });

  // A contact name names the link.
  await omple(mama.page, `0${MENYS}`, { 'm-contacte': ' Joan ' });
  await expect
    .poll(async () => {
      await pau.page.click(botoFitxa('a'));
      const t = await pau.page.textContent('#df-truca');
      await pau.page.click('#df-tanca');
      return t;
    })
    .toBe('Truca a Joan');
  // After a reload the form is filled from the stored card.
  await mama.page.reload();
  await mama.page.waitForSelector('#membres .fila-membre');
  await mama.page.click('#pestanyes [data-vista="v-familia"]');
  expect(await mama.page.inputValue('#m-grup')).toBe(`0${MENYS}`);
  expect(await mama.page.inputValue('#m-alergies')).toBe('<b>penicil·lina</b>');
  expect(await mama.page.inputValue('#m-contacte')).toBe('Joan');

  // Spaces only and no group: nothing to publish, the button goes on both phones, the empty card stays at home.
  await omple(mama.page, '', {
    'm-alergies': ' ',
    'm-medicacio': '  ',
    'm-malalties': '',
    'm-contacte': '   ',
    'm-contacte-tel': ' ',
  });
  await expect.poll(async () => (await llegeixSegellat(entorn.pila.url, `m/${perfil('a', '').id}`))?.fitxa).toBeNull();
  await pau.page.waitForFunction((s) => !document.querySelector(s), botoFitxa('a'));
  await mama.page.waitForFunction((s) => !document.querySelector(s), botoFitxa('a'));
  expect((await perfilDesat(mama.page)).fitxa).toEqual({ grup: '', alergies: '', medicacio: '', malalties: '', contacte: '', contacteTel: '' });

  expect(mama.errors).toEqual([]);
  expect(pau.errors).toEqual([]);
  await mama.context.close();
  await pau.context.close();
});

test('the SOS banner opens a card with only a blood group: one pair and no call link', async () => {
  const avi = perfil('c', 'Avi', '#8E44AD');
  await desaSegellat(entorn.pila.url, `m/${avi.id}`, registreMembre(avi, {
    sos: Date.now(),
    fitxa: { grup: `0${MENYS}`, alergies: '', medicacio: ' ', malalties: '', contacte: 'Rosa', contacteTel: '--' },
    lat: CASA.lat, lng: CASA.lng, acc: 20, tp: Date.now(),
  }));
  const tia = await obre(perfil('d', 'Tia', '#2F80ED'), LLUNY);
  await tia.page.waitForSelector('#alerta-fitxa:not([hidden])');
  await tia.page.click('#alerta-fitxa');
  expect(await obert(tia.page)).toBe(true);
  expect(await tia.page.textContent('#df-titol')).toBe('Fitxa mèdica · Avi');
  expect(await parells(tia.page)).toEqual([
    ['Grup sanguini', `0${MENYS}`],
    ["Contacte d'emergència", 'Rosa'],
    ['Telèfon del contacte', '--'],
  ]);
  // A phone with no digits gives no call link.
  expect(await tia.page.isVisible('#df-truca')).toBe(false);
  await tia.page.click('#df-tanca');
  await tia.context.close();
  // Leave no active SOS behind for the next test.
  await desaSegellat(entorn.pila.url, `m/${avi.id}`, { nom: avi.nom, tel: '', color: avi.color, sos: 0, pausa: false, fitxa: null, plat: 'android' });
});

/** The family's estic events as stored, oldest first: author and place (absent when none). */
async function estics(): Promise<Array<{ nom: string; lloc: unknown; teLloc: boolean }>> {
  return (await events(entorn.pila.url))
    .filter((r) => r.tipus === 'estic')
    .map((r) => ({ nom: r.nom, lloc: r.lloc, teLloc: 'lloc' in r }));
}

const avisosEstic = (page: Page) =>
  page.$$eval('#avisos .avis-text', (ts) => ts.map((t) => t.firstChild?.textContent ?? '').filter((t) => t.includes('estic bé')));

test('"Estic bé" names the saved place the phone is in, none once it has left, and every tap sends another', async () => {
  await desaSegellat(entorn.pila.url, 'l', { llista: [{ id: 'l1', nom: 'Casa', lat: CASA.lat, lng: CASA.lng, radi: 100 }] });
  const ona = await obre(perfil('e', 'Ona', '#27AE60'), CASA);
  const pep = await obre(perfil('f', 'Pep', '#2F80ED'), LLUNY);
  await ona.page.waitForFunction(() => localStorage.getItem('nuvara.estatsLlocs')?.includes('"l1":"dins"'));
  expect(await ona.page.isVisible('#estic-be-fet')).toBe(false);
  expect(await ona.page.$eval('#accions', (a) => a.firstElementChild?.id)).toBe('b-estic-be');

  await ona.page.click('#b-estic-be');
  expect(await ona.page.textContent('#estic-be-fet')).toMatch(/^Enviat «estic bé» a la família a les \d\d:\d\d\.$/);
  expect(await ona.page.isVisible('#estic-be-fet')).toBe(true);
  await pep.page.waitForFunction(() => document.querySelector('#avisos')?.textContent?.includes('Ona: estic bé (a Casa)'));

  // Out of the place: the next taps name none.
  await ona.page.clock.fastForward(11_000);
  await ona.mou(LLUNY.lat + 0.001, LLUNY.lng, 12);
  await ona.page.waitForFunction(() => localStorage.getItem('nuvara.estatsLlocs')?.includes('"l1":"fora"'));
  await ona.page.click('#b-estic-be');
  await ona.page.click('#b-estic-be');
  await pep.page.waitForFunction(() => [...document.querySelectorAll('#avisos .avis-text')].filter((t) => t.textContent?.includes('estic bé')).length === 3);
  expect(await avisosEstic(pep.page)).toEqual(['Ona: estic bé', 'Ona: estic bé', 'Ona: estic bé (a Casa)']);
  expect(await estics()).toEqual([
    { nom: 'Ona', lloc: 'Casa', teLloc: true },
    { nom: 'Ona', lloc: undefined, teLloc: false },
    { nom: 'Ona', lloc: undefined, teLloc: false },
  ]);

  expect(ona.errors).toEqual([]);
  expect(pep.errors).toEqual([]);
  await ona.context.close();
  await pep.context.close();
});
