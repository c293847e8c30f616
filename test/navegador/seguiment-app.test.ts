// Tracking on the installed app, through the simulated bridge: the background watcher, the
// permission card, one watcher and one heartbeat however fast sharing is toggled, ordered writes.
import { expect, test } from 'vitest';
import { entornDeFitxer, files, llegeixSegellat, passaTemps, perfil, punt, sortidaBuida } from './entorn.js';

const entorn = entornDeFitxer();

const JO = perfil('n', 'Nuri', '#C2185B');
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('the installed app watches in the background, asks for permission and keeps one watcher and one heartbeat', async () => {
  const publicacions: string[] = [];
  const tel = await entorn.obre(JO, {
    natiu: 'android',
    pont: { bateria: { batteryLevel: 0.5, isCharging: false } },
    abans: ({ page }) =>
      page.on('request', (r) => {
        // Whatever the query: writes ask for no answer body.
        if (r.method() === 'PUT' && new URL(r.url()).pathname.endsWith(`/m/${JO.id}.json`)) publicacions.push(r.url());
      }),
    rellotge: 'pila',
    espera: '#v-mapa:not([hidden])',
  });
  const pont = tel.pont!;
  await expect.poll(() => pont.cridesDe('BackgroundGeolocation', 'addWatcher')).toHaveLength(1);
  expect(pont.cridesDe('BackgroundGeolocation', 'addWatcher')[0]).toEqual({
    backgroundTitle: 'Quelvora Nuvara',
    backgroundMessage: 'Compartint la ubicació amb la família',
    requestPermissions: true,
    stale: false,
    distanceFilter: 20,
  });

  // Permission refused: the card with its bold part and a red dot; its button opens the settings.
  await pont.errorUbicacio(tel.page, 'NOT_AUTHORIZED');
  await tel.page.waitForSelector('#avis-permis:not([hidden])');
  expect(await tel.page.innerHTML('#avis-permis-text')).toBe(
    "L'app no té permís d'ubicació. Dona-li permís <b>«Permet sempre»</b> (o «Mentre s'usa l'app») perquè la família et vegi.",
  );
  expect(await punt(tel.page)).toEqual({ classe: 'error', titol: "Sense permís d'ubicació" });
  await tel.page.click('#avis-permis-boto');
  await expect.poll(() => pont.cridesDe('BackgroundGeolocation', 'openSettings')).toHaveLength(1);

  // Without a position the member is still published, with no coordinates, so the family sees
  // her: the store had never heard of her, the permission was refused, and the heartbeat beats.
  await passaTemps(entorn.pila, 301_000, tel.page);
  await expect.poll(() => publicacions.length).toBeGreaterThanOrEqual(2);
  const sense = await llegeixSegellat(entorn.pila.url, `m/${JO.id}`);
  expect(sense).toMatchObject({ nom: 'Nuri', pausa: false });
  expect(sense).not.toHaveProperty('lat');
  // Delivered, yet the dot stays red: there is no location to share.
  expect(await punt(tel.page)).toEqual({ classe: 'error', titol: "Sense permís d'ubicació" });

  // A position without accuracy: the card goes, the record carries acc 0 and the battery.
  await pont.posicio(tel.page, { latitude: 41.5, longitude: 2.2, accuracy: undefined });
  await tel.page.waitForSelector('#avis-permis', { state: 'hidden' });
  await tel.page.waitForFunction(() => document.getElementById('estat-envio')?.classList.contains('ok'));
  const rec = await llegeixSegellat(entorn.pila.url, `m/${JO.id}`);
  expect(Object.keys(rec!)).toEqual(
    ['nom', 'tel', 'color', 'sos', 'pausa', 'v', 'acomp', 'fitxa', 'gmaps', 'plat', 'seq', 'lat', 'lng', 'acc', 'tp', 'bat', 'carrega'],
  );
  expect(rec).toMatchObject({ nom: 'Nuri', pausa: false, plat: 'android', lat: 41.5, lng: 2.2, acc: 0, bat: 50, carrega: false });

  // Sharing off and on again at once, while the first watcher is still being added.
  await tel.page.click('#pestanyes [data-vista="v-opcions"]');
  expect(await tel.page.textContent('#f-comparteixo-text')).toBe(
    "La família veu on ets, també amb l'app tancada (avís fix a la barra).",
  );
  await tel.page.evaluate(() => {
    const s = document.getElementById('f-comparteixo') as HTMLInputElement;
    // off, on, off, on: each start asks for a watcher before the previous one has arrived.
    for (let i = 0; i < 4; i++) s.click();
  });
  await expect.poll(() => pont.cridesDe('BackgroundGeolocation', 'addWatcher').length).toBeGreaterThanOrEqual(3);
  await espera(300);
  expect(pont.watchersVius()).toHaveLength(1);
  await tel.page.click('#pestanyes [data-vista="v-mapa"]');
  await espera(300);
  // A record replaced while in flight is written once more a time limit later: let that pass first.
  await passaTemps(entorn.pila, 11_000, tel.page);
  await sortidaBuida(tel.page);
  publicacions.length = 0;
  // Two heartbeats in ten minutes (time jumps, so no request can outlive its own time limit).
  await passaTemps(entorn.pila, 300_000, tel.page);
  await expect.poll(() => publicacions.length).toBe(1);
  await passaTemps(entorn.pila, 300_000, tel.page);
  await expect.poll(() => publicacions.length).toBe(2);
  await espera(300);
  expect(publicacions).toHaveLength(2);

  // A pause started right after a position publication is what the store keeps, even when the
  // position's write is slow to reach the store.
  let retingut = false;
  // Any query: writes ask for no answer body.
  await tel.page.route(`**/m/${JO.id}.json*`, async (r) => {
    if (r.request().method() === 'PUT' && !retingut) {
      retingut = true;
      await espera(600);
    }
    await r.continue();
  });
  await passaTemps(entorn.pila, 11_000, tel.page);
  await pont.posicio(tel.page, { latitude: 41.51, longitude: 2.2, accuracy: 9 });
  await tel.page.evaluate(() => (document.getElementById('f-comparteixo') as HTMLInputElement).click());
  await expect.poll(() => retingut).toBe(true);
  await espera(1200);
  const final = await llegeixSegellat(entorn.pila.url, `m/${JO.id}`);
  expect(final?.pausa).toBe(true);
  expect(final).not.toHaveProperty('lat');
  expect(pont.watchersVius()).toHaveLength(0);
  expect(await punt(tel.page)).toEqual({ classe: 'pausa', titol: 'Ubicació en pausa' });

  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('a background service that fails to start shows the permission card and the app keeps working', async () => {
  const tel = await entorn.obre(perfil('f', 'Fina'), {
    natiu: 'android',
    pont: { addWatcherFalla: true, idDirecte: false },
    espera: '#avis-permis:not([hidden])',
  });
  expect(await punt(tel.page)).toEqual({ classe: 'error', titol: "Sense permís d'ubicació" });
  // The app goes on: her own row is there, published without a position.
  await tel.page.waitForSelector('#membres .fila-membre[data-id^="f"]');
  expect((await files(tel.page)).Fina.estat).toMatch(/^sense ubicació encara/);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});
