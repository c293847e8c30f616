// Accompany-me journeys between two phones of one family on the web build: a journey that ends by
// walking into its destination, one that runs out into the automatic SOS, and one whose phone goes
// silent, which the other phone warns about once, 300 s past the deadline, also across a reload.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ara,
  desaSegellat,
  entornDeFitxer,
  events,
  files,
  guardat,
  llegeixSegellat,
  notificacions,
  passaTemps,
  perfil,
  vibracions,
  type PerfilProva,
} from './entorn.js';

const entorn = entornDeFitxer();

const MAMA = perfil('a', 'Mama', '#F2650F');
const PAU = perfil('b', 'Pau', '#27AE60');
const CASA = { lat: 41.3874, lng: 2.1686 };
const LLUNY = { lat: 41.4036, lng: 2.1744 };
const ESCOLA = { lat: 41.395, lng: 2.15 };
const MIN = 60000;

/** A phone whose system notifications and vibrations are kept across reloads. */
const obre = (p: PerfilProva, on: { lat: number; lng: number }) =>
  entorn.obre(p, { ...on, accuracy: 12, avisos: 'sessio', rellotge: 'pila', espera: '#membres .fila-membre' });

const avisos = async (page: Page) => (await notificacions(page)).map(({ titol, body }) => ({ titol, body }));
const hora = (page: Page, t: number) =>
  page.evaluate((x) => new Intl.DateTimeFormat('ca', { hour: '2-digit', minute: '2-digit' }).format(x), t);
const teAvis = (page: Page, inici: string) =>
  page.waitForFunction((i) => [...document.querySelectorAll('#avisos li')].some((l) => l.textContent?.startsWith(i)), inici);

/** The family's event log as stored, oldest first: type and destination or place. */
const registre = async () => (await events(entorn.pila.url)).map((r) => `${r.tipus} ${r.desti ?? r.lloc ?? ''}`.trim());

/** Starts a journey from the form: destination by option value, duration chip in minutes. */
async function comenca(page: Page, valor: string | null, min: number): Promise<void> {
  await page.click('#b-acompanya');
  await page.waitForSelector('#acomp-nou:not([hidden])');
  if (valor !== null) await page.selectOption('#acomp-desti', valor);
  await page.click(`#acomp-temps [data-min="${min}"]`);
  await page.click('#acomp-comenca');
  await page.waitForSelector('#acomp-actiu:not([hidden])');
}

test('a journey to a saved place shows on the other phone and ends by walking in; one left to run out warns, then raises the SOS', async () => {
  await desaSegellat(entorn.pila.url, 'l', {
    llista: [
      { id: 'escola00000000000000', nom: 'Escola', lat: ESCOLA.lat, lng: ESCOLA.lng, radi: 100 },
      { id: 'casa0000000000000000', nom: 'Casa', lat: CASA.lat, lng: CASA.lng, radi: 100 },
    ],
  });
  const mama = await obre(MAMA, LLUNY);
  const pau = await obre(PAU, ESCOLA);
  await pau.page.waitForFunction(() => document.querySelectorAll('#membres .fila-membre').length === 2);
  // Mama's first judgement of Casa is "outside", so walking in later is a change.
  await mama.mou(LLUNY.lat + 0.0003, LLUNY.lng, 12);
  await mama.page.waitForFunction(() => localStorage.getItem('nuvara.estatsLlocs')?.includes('"casa0000000000000000":"fora"'));

  // The form: the places in list order, then another place; Casa preselected over Escola; 20 min chosen.
  await mama.page.click('#b-acompanya');
  expect(await mama.page.$$eval('#acomp-desti option', (o) => o.map((x) => [(x as HTMLOptionElement).value, x.textContent]))).toEqual([
    ['escola00000000000000', 'Escola'],
    ['casa0000000000000000', 'Casa'],
    ['', 'Un altre lloc (diré jo quan arribi)'],
  ]);
  expect(await mama.page.inputValue('#acomp-desti')).toBe('casa0000000000000000');
  expect(await mama.page.$$eval('#acomp-temps .chip', (c) => c.map((x) => [x.textContent, x.getAttribute('aria-pressed')]))).toEqual([
    ['10 min', 'false'], ['15 min', 'false'], ['20 min', 'true'], ['30 min', 'false'], ['45 min', 'false'], ['60 min', 'false'],
  ]);
  await mama.page.click('#acomp-tanca');
  expect(await mama.page.isHidden('#acomp-nou')).toBe(true);

  await comenca(mama.page, null, 15);
  const a1 = await guardat(mama.page, 'acomp');
  expect(a1).toMatchObject({ desti: 'Casa', llocId: 'casa0000000000000000', avisat: false });
  expect(a1.fins - a1.inici).toBe(15 * MIN);
  const h1 = await hora(mama.page, a1.fins);
  expect(await mama.page.textContent('#acomp-titol')).toBe('De camí cap a Casa');
  expect(await mama.page.textContent('#acomp-text')).toBe(`Hi has d'arribar abans de les ${h1} (queden 15 min). La família ho veu.`);
  expect(await mama.page.isHidden('#acomp-tard')).toBe(true);
  expect(await mama.page.isDisabled('#b-acompanya')).toBe(true);
  await expect.poll(async () => (await llegeixSegellat(entorn.pila.url, `m/${MAMA.id}`))?.acomp).toEqual({ desti: 'Casa', fins: a1.fins });

  // Pau's row shows the journey and his list the start.
  await pau.page.waitForFunction((t) => [...document.querySelectorAll('#membres .nota')].some((n) => n.textContent === t), `🚶 Va cap a Casa · abans de les ${h1}`);
  await teAvis(pau.page, `Mama va cap a Casa i hi arriba abans de les ${h1}`);

  // Walking into Casa ends it as arrived, with no arrival event of its own.
  await passaTemps(entorn.pila, 11_000, mama.page);
  await mama.mou(CASA.lat, CASA.lng, 12);
  await mama.page.waitForSelector('#acomp-actiu', { state: 'hidden' });
  expect(await guardat(mama.page, 'acomp')).toBeNull();
  expect(await mama.page.isDisabled('#b-acompanya')).toBe(false);
  await teAvis(pau.page, 'Mama ha arribat bé a Casa');
  await pau.page.waitForFunction(() => ![...document.querySelectorAll('#membres .nota')].some((n) => n.textContent?.includes('Casa')));
  expect(await registre()).toEqual(['acomp Casa', 'arribat Casa']);

  // A second journey, to another place, left to run out.
  await comenca(mama.page, '', 10);
  const a2 = await guardat(mama.page, 'acomp');
  expect(a2).toMatchObject({ desti: '', llocId: null });
  const h2 = await hora(mama.page, a2.fins);
  await teAvis(pau.page, `Mama és de camí i hi arriba abans de les ${h2}`);

  // The first tick past the deadline warns: vibration, the notice, the late line counting down.
  await passaTemps(entorn.pila, a2.fins + 1_000 - (await ara(mama.page)), mama.page);
  await mama.page.waitForSelector('#acomp-tard:not([hidden])');
  expect(await mama.page.textContent('#acomp-text')).toBe(`Havies d'arribar a les ${h2}.`);
  expect(await mama.page.textContent('#acomp-queda')).toMatch(/^1[01]\d s$/);
  expect(await avisos(mama.page)).toContainEqual({ titol: 'Ja has arribat?', body: 'Si no respons en 2 minuts, Nuvara avisarà la família amb un SOS.' });
  expect(await vibracions(mama.page)).toContainEqual([400, 150, 400, 150, 400]);
  expect((await guardat(mama.page, 'acomp')).avisat).toBe(true);
  expect(await mama.page.isHidden('#sos-actiu')).toBe(true);

  // 120 s past the deadline, with no answer: the late event and the automatic SOS.
  await passaTemps(entorn.pila, a2.fins + 120_000 - (await ara(mama.page)) + 15_000, mama.page);
  await mama.page.waitForSelector('#sos-actiu:not([hidden])');
  expect(await guardat(mama.page, 'acomp')).toBeNull();
  expect(await mama.page.isHidden('#acomp-actiu')).toBe(true);
  await expect.poll(async () => (await llegeixSegellat(entorn.pila.url, `m/${MAMA.id}`))?.sos ?? 0).toBeGreaterThan(0);
  expect(await llegeixSegellat(entorn.pila.url, `m/${MAMA.id}`)).toMatchObject({ acomp: null });
  await pau.page.waitForSelector('#alerta-sos:not([hidden])');
  expect(await pau.page.textContent('#alerta-nom')).toBe('Mama demana ajuda!');
  await teAvis(pau.page, "Mama no ha arribat a l'hora i no respon: SOS automàtic");
  // The automatic SOS writes no sos event of its own.
  expect(await registre()).toEqual(['acomp Casa', 'arribat Casa', 'acomp', 'tard']);
  expect(await avisos(pau.page)).toContainEqual({ titol: 'SOS: Mama', body: "Mama no ha arribat a l'hora i no respon: SOS automàtic" });

  expect(mama.errors).toEqual([]);
  expect(pau.errors).toEqual([]);
  await mama.context.close();
  await pau.context.close();
});

test("a phone that goes silent on a journey is warned about once, 300 s past its deadline, and not again after a reload", async () => {
  const mama = await obre(MAMA, LLUNY);
  const pau = await obre(PAU, ESCOLA);
  await pau.page.waitForFunction(() => document.querySelectorAll('#membres .fila-membre').length === 2);
  await comenca(mama.page, '', 10);
  const a = await guardat(mama.page, 'acomp');
  await expect.poll(async () => (await llegeixSegellat(entorn.pila.url, `m/${MAMA.id}`))?.acomp?.fins).toBe(a.fins);
  const h = await hora(pau.page, a.fins);
  await pau.page.waitForFunction((t) => [...document.querySelectorAll('#membres .nota')].some((n) => n.textContent === t), `🚶 De camí · abans de les ${h}`);
  // Mama's phone dies: nothing more comes from it.
  await mama.context.close();

  const tard = { titol: 'Mama no ha arribat', body: `Havia d'arribar a les ${h} i no ha dit res.` };
  const quants = async () => (await avisos(pau.page)).filter((x) => x.titol === tard.titol).length;
  // 299 s past: the next repaint warns about nothing.
  await passaTemps(entorn.pila, a.fins + 299_000 - (await ara(pau.page)), pau.page);
  expect(await quants()).toBe(0);
  // From 300 s on: one warning, and later ticks add none.
  await passaTemps(entorn.pila, 15_000, pau.page);
  await expect.poll(quants).toBe(1);
  expect(await avisos(pau.page)).toContainEqual(tard);
  expect(await vibracions(pau.page)).toContainEqual([500, 200, 500]);
  expect((await files(pau.page)).Mama.notes).toContain(`⚠ No ha arribat · havia d'arribar a les ${h}`);
  expect(await guardat(pau.page, 'avisatsTard')).toEqual({ [`${MAMA.id}:${a.fins}`]: true });
  await passaTemps(entorn.pila, 15_000, pau.page);
  await passaTemps(entorn.pila, 15_000, pau.page);
  expect(await quants()).toBe(1);

  await pau.page.reload();
  await pau.page.waitForFunction(() => document.querySelectorAll('#membres .fila-membre').length === 2);
  await passaTemps(entorn.pila, 16_000, pau.page);
  expect((await files(pau.page)).Mama.notes).toContain(`⚠ No ha arribat · havia d'arribar a les ${h}`);
  expect(await quants()).toBe(1);

  expect(pau.errors).toEqual([]);
  await pau.context.close();
});
