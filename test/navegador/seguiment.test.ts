// Two phones of one family on the web build: each sees the other on the map and in the list, live.
import { expect, test } from 'vitest';
import { desaSegellat, entornDeFitxer, files, llegeixSegellat, passaTemps, perfil, pins, punt, registreMembre, type PerfilProva, type Telefon } from './entorn.js';

const entorn = entornDeFitxer();

const MAMA = perfil('a', 'Mama', '#F2650F');
const PAU = perfil('b', 'Pau', '#27AE60', '600 11 22 33');
const AVI = perfil('c', 'Avi', '#8E44AD');
// About 1.87 km apart.
const CASA = { lat: 41.3874, lng: 2.1686 };
const PIS = { lat: 41.4036, lng: 2.1744 };
const ESCOLA = { lat: 41.395, lng: 2.15 };

const obre = (p: PerfilProva, on: { lat: number; lng: number }) => entorn.obre(p, { ...on, accuracy: 12, rellotge: 'pila' });

const esperaFila = (tel: Telefon, nom: string, re: RegExp) =>
  tel.page.waitForFunction(
    ([n, font]) =>
      [...document.querySelectorAll('#membres .fila-membre')].some(
        (f) => f.querySelector('.titol')?.textContent?.startsWith(n) && new RegExp(font).test(f.querySelector('.estat')?.textContent ?? ''),
      ),
    [nom, re.source] as const,
  );

test('two phones see each other live with distances, places, pauses, silence and the status dot', async () => {
  // A third member who published once from the school and then went silent, and the school as a place.
  await desaSegellat(entorn.pila.url, 'l', { llista: [{ id: 'l1', nom: 'Escola <b>Sol</b>', lat: ESCOLA.lat, lng: ESCOLA.lng, radi: 200 }] });
  await desaSegellat(
    entorn.pila.url,
    `m/${AVI.id}`,
    registreMembre(AVI, { lat: ESCOLA.lat + 0.0005, lng: ESCOLA.lng, acc: 20, tp: Date.now(), bat: 14, carrega: false }),
  );

  const a = await obre(MAMA, CASA);
  const b = await obre(PAU, PIS);

  // Each sees the other with the distance, and "ara mateix"; the own row has "(tu)" and no distance.
  await esperaFila(a, 'Pau', /^ara mateix · a 1,9 km/);
  await esperaFila(b, 'Mama', /^ara mateix · a 1,9 km/);
  const fa = await files(a.page);
  expect(fa.Mama.titol).toBe('Mama (tu)');
  expect(fa.Mama.estat).not.toMatch(/ a \d/);
  expect(fa.Mama.estat).toMatch(/^ara mateix( · [🔋⚡🪫] \d+%)?$/u);
  // The member at a saved place: the place, not a distance; the place name is text, never markup.
  expect(fa.Avi.estat).toBe('a Escola <b>Sol</b> · ara mateix · 🪫 14%');
  // The other member's buttons: centre, ask where, route history, directions and call; the own row centres and shows its route.
  expect(fa.Pau.botons).toEqual(['Mapa', 'On ets?', 'Recorregut', 'Ruta', 'Truca']);
  expect(fa.Mama.botons).toEqual(['Mapa', 'Recorregut']);
  expect(await a.page.getAttribute('#membres .fila-membre[data-id^="b"] a[href^="tel:"]', 'href')).toBe('tel:600112233');
  expect(await a.page.getAttribute('#membres .fila-membre[data-id^="b"] a[target="_blank"]', 'href')).toBe(
    `https://www.google.com/maps/dir/?api=1&destination=${PIS.lat},${PIS.lng}`,
  );
  // Sorted: self first, then by name.
  expect(Object.keys(await files(a.page))).toEqual(['Mama', 'Avi', 'Pau']);
  await a.page.waitForFunction(() => document.querySelectorAll('#mapa .pin-membre').length === 3);
  expect(await a.page.$$eval('#mapa .leaflet-tooltip.etiqueta-lloc', (t) => t.map((x) => x.textContent))).toEqual(['Escola <b>Sol</b>']);
  expect((await punt(a.page)).classe).toBe('ok');
  expect((await punt(a.page)).titol).toBe('Compartint la ubicació');

  // Pau walks 30 m after 10 s: his phone publishes again and his pin moves on Mama's map,
  // its popup, open on Mama's phone, staying open.
  await a.page.dispatchEvent('#mapa .pin-membre[title="Pau"]', 'click');
  await a.page.waitForSelector('#mapa .leaflet-popup-content');
  // The framing follows the family: its last fit (a zoom, which places every pin again) ends first.
  let abans = '';
  await expect
    .poll(
      async () => {
        const ara = (await pins(a.page)).Pau.lloc;
        const quiet = ara === abans && !(await a.page.$('#mapa .leaflet-zoom-anim'));
        abans = ara;
        return quiet;
      },
      { interval: 400 },
    )
    .toBe(true);
  await b.page.clock.fastForward(11_000);
  await b.mou(PIS.lat + 0.00027, PIS.lng, 12);
  await a.page.waitForFunction((t) => {
    const p = [...document.querySelectorAll<HTMLElement>('#mapa .pin-membre')].find((x) => x.title === 'Pau');
    return !!p && p.style.transform !== t;
  }, abans);
  expect((await llegeixSegellat(entorn.pila.url, `m/${PAU.id}`))?.lat).toBeCloseTo(PIS.lat + 0.00027, 6);
  expect(await a.page.textContent('#mapa .leaflet-popup-content')).toBe('Pauara mateix · ±12 m');

  // The store goes down for Pau's writes: the dot turns red; it comes back and turns green.
  await b.page.route('**/db/**', (r) => (r.request().method() === 'PUT' ? r.abort() : r.continue()));
  await b.page.clock.fastForward(11_000);
  await b.mou(PIS.lat + 0.0006, PIS.lng, 12);
  await b.page.waitForFunction(() => document.getElementById('estat-envio')?.classList.contains('error'));
  expect((await punt(b.page)).titol).toBe("No s'ha pogut enviar (sense connexió?)");
  await b.page.unroute('**/db/**');
  await b.page.clock.fastForward(11_000);
  await b.mou(PIS.lat + 0.0009, PIS.lng, 12);
  await b.page.waitForFunction(() => document.getElementById('estat-envio')?.classList.contains('ok'));

  // Pau pauses: orange on his phone; on Mama's, his row says so and his pin goes.
  await b.page.click('#pestanyes [data-vista="v-opcions"]');
  expect(await b.page.textContent('#f-comparteixo-text')).toBe(
    "La família veu on ets mentre aquesta pàgina és oberta. Per compartir amb l'app tancada, instal·la l'app.",
  );
  await b.page.click('#f-comparteixo');
  expect(await b.page.textContent('#f-comparteixo-text')).toBe('En pausa: la família veu que has pausat, però no on ets.');
  expect((await punt(b.page)).classe).toBe('pausa');
  await esperaFila(a, 'Pau', /^ubicació en pausa/);
  await a.page.waitForFunction(() => document.querySelectorAll('#mapa .pin-membre').length === 2);
  expect((await files(a.page)).Pau.botons).toEqual(['On ets?', 'Recorregut', 'Truca']);
  const pausat = await llegeixSegellat(entorn.pila.url, `m/${PAU.id}`);
  expect(pausat?.pausa).toBe(true);
  expect(pausat).not.toHaveProperty('lat');
  expect(pausat).not.toHaveProperty('tp');

  // Half an hour and a minute later on Mama's phone, the silent member turns grey.
  expect((await pins(a.page)).Avi.classe).not.toMatch(/vell/);
  await passaTemps(entorn.pila, 31 * 60_000, a.page, b.page);
  await esperaFila(a, 'Avi', /sense senyal recent$/);
  const fv = await files(a.page);
  expect(fv.Avi.estat).toBe('a Escola <b>Sol</b> · fa 31 min · 🪫 14% · sense senyal recent');
  expect(fv.Avi.disc).toMatch(/vell/);
  expect((await pins(a.page)).Avi.classe).toMatch(/vell/);
  // A paused member is never called silent.
  expect(fv.Pau.estat).not.toMatch(/sense senyal/);

  // "Mapa" on a row centres that member and opens its popup.
  await a.page.click('#membres .fila-membre[data-id^="c"] button[data-accio="mapa"]');
  await a.page.waitForFunction(() => document.querySelector('#mapa .leaflet-popup-content')?.textContent?.startsWith('Avi'));
  expect(await a.page.textContent('#mapa .leaflet-popup-content')).toBe('Avifa 31 min · ±20 m');

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});
