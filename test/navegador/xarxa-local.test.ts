// Nothing a test does leaves the machine: the map's tiles come from the local stack, and the
// browser resolves no name and no address outside loopback.
import type { BrowserContext } from 'playwright-core';
import { expect, test } from 'vitest';
import { entornDeFitxer, perfil } from './entorn.js';

const entorn = entornDeFitxer();
const MAMA = perfil('a', 'Mama', '#F2650F');
const PAU = perfil('b', 'Pau', '#27AE60');

const LOOPBACK = /^(localhost|[\w-]+\.localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

/** Every address the context's pages ask for, whatever answers it. */
function registraAdreces(context: BrowserContext): string[] {
  const adreces: string[] = [];
  context.on('request', (r) => adreces.push(r.url()));
  return adreces;
}

test('two phones of a family and a viewer of a link ask only this machine for anything, tiles included', async () => {
  const vistes: string[][] = [];
  const obre = (p: typeof MAMA, lat: number) =>
    entorn.obre(p, { lat, lng: 2.17, abans: (t) => void vistes.push(registraAdreces(t.context)), espera: '#v-mapa:not([hidden])' });
  const a = await obre(MAMA, 41.387);
  const b = await obre(PAU, 41.404);
  for (const t of [a, b]) {
    await t.page.waitForFunction(() => document.querySelectorAll('#mapa .pin-membre').length === 2);
    await t.page.waitForSelector('#mapa img.leaflet-tile');
  }
  await a.page.click('#b-estic-be');
  await b.page.waitForFunction(() => document.querySelector('#avisos')?.textContent?.includes('Mama: estic bé'));

  await a.page.click('#b-enllac');
  await a.page.click('#enllac-durada .chip:text-is("1 h")');
  await a.page.click('#enllac-crea');
  await a.page.waitForSelector('#enllac-actiu:not([hidden])');
  const v = await entorn.telefon();
  vistes.push(registraAdreces(v.context));
  await v.page.goto((await a.page.textContent('#enllac-url')) ?? '');
  await v.page.waitForSelector('#mapa .pin-membre');
  await v.page.waitForSelector('#mapa img.leaflet-tile');

  const totes = vistes.flat().filter((u) => !/^(data|blob):/.test(u));
  expect(totes.filter((u) => !LOOPBACK.test(new URL(u).hostname))).toEqual([]);
  // The maps did ask for tiles, and the stack's own path answered them.
  expect(totes.filter((u) => new URL(u).pathname.startsWith('/tesseles/')).length).toBeGreaterThan(3);
  for (const t of [a, b, v]) {
    await t.page.waitForSelector('#mapa img.leaflet-tile-loaded');
    expect(t.errors).toEqual([]);
    await t.context.close();
  }
});

test('the browser refuses an address outside loopback before any connection, name or number alike', async () => {
  const t = await entorn.telefon();
  // A documentation address, never routed: only the resolver rule makes this fail at once as unresolved.
  for (const adreca of ['http://192.0.2.1/', 'https://tile.openstreetmap.org/0/0/0.png'])
    await expect(t.page.goto(adreca, { timeout: 10_000 })).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
  await t.context.close();
});
