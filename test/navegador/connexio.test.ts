// An open family without a store, and a page that sleeps and wakes.
import { expect, test } from 'vitest';
import { censaFonts, entornDeFitxer, fontsObertes, perfil, posaVisibilitat, registraStore, sembra } from './entorn.js';

/**
 * Both tests prepare a browser context first and only then call `goto`, because init scripts and
 * routes act on documents loaded after they are set. The page then fills `window.__fonts` as it
 * creates streams, and `fontsObertes` tells how many are open for each of the collections m, l and
 * e.
 */
const entorn = entornDeFitxer();

const MAMA = perfil('m', 'Mama');

test('with the store unreachable at start the main screen shows, the dot says "Sense connexió" and the streams still open', async () => {
  const tel = await entorn.telefon();
  await sembra(tel.context, MAMA);
  await censaFonts(tel.context);
  // The pattern takes in the event streams as well as the plain reads, so nothing under `/db/`
  // answers during this test.
  await tel.context.route('**/db/**', (r) => r.abort('connectionrefused'));
  // Tracking paints the dot on its own afterwards, so keep every look the dot has had.
  await tel.context.addInitScript(() => {
    const vist: string[] = ((window as any).__dot = []);
    // It watches the whole document because the dot does not exist yet when this runs. The dot is
    // looked up again on each batch of changes, and a look equal to the last one kept is dropped.
    new MutationObserver(() => {
      const d = document.getElementById('estat-envio');
      const ara = d ? `${d.className} | ${d.title}` : '';
      if (d && vist[vist.length - 1] !== ara) vist.push(ara);
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['title', 'class'] });
  });
  await tel.page.goto('/');
  await tel.page.waitForSelector('#v-mapa:not([hidden])');
  expect(await tel.page.isVisible('#pestanyes')).toBe(true);
  await tel.page.waitForFunction(() => (window as any).__dot.some((x: string) => x.endsWith('| Sense connexió')));
  const dot: string[] = await tel.page.evaluate(() => (window as any).__dot);
  expect(dot.find((x) => x.endsWith('| Sense connexió'))).toMatch(/\berror\b/);
  await tel.page.waitForFunction(() => (window as any).__fonts.length >= 3);
  expect(await fontsObertes(tel.page)).toEqual({ m: 1, l: 1, e: 1 });
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('a page hidden and shown again reads members, places and events again and keeps one stream per collection', async () => {
  const tel = await entorn.telefon();
  await sembra(tel.context, MAMA);
  await censaFonts(tel.context);
  const store = registraStore(tel.page);
  // Counts come back in the order m, l, e, which the indexes below rely on. The `fetch GET` prefix
  // keeps other kinds of logged request out.
  const lectures = () =>
    ['m', 'l', 'e'].map((c) => store.filter((r) => r.startsWith('fetch GET') && r.endsWith(`/${c}.json`)).length);
  await tel.page.goto('/');
  await tel.page.waitForSelector('#v-mapa:not([hidden])');
  await tel.page.waitForFunction(() => (window as any).__fonts.length >= 3);
  // The places stream reads the record again after its first message; let that settle first.
  await tel.page.waitForTimeout(300);
  const abans = lectures();
  expect(abans[0]).toBe(1);
  expect(abans[2]).toBe(1);

  await posaVisibilitat(tel.page, 'hidden');
  await tel.page.waitForTimeout(100);
  // Hiding alone must cause no read, so the later increases belong to the waking.
  expect(lectures()).toEqual(abans);
  await posaVisibilitat(tel.page, 'visible');
  // The list keeps closed streams too: three from the start plus three from waking make six, while
  // only one per collection stays open.
  await tel.page.waitForFunction(() => (window as any).__fonts.length >= 6);
  await tel.page.waitForTimeout(300);
  const despres = lectures();
  expect(despres[0]).toBe(abans[0] + 1);
  // Places get a looser check, since their new stream may add a read of its own to the one made on
  // waking.
  expect(despres[1]).toBeGreaterThan(abans[1]);
  expect(despres[2]).toBe(abans[2] + 1);
  expect(await fontsObertes(tel.page)).toEqual({ m: 1, l: 1, e: 1 });

  // Twice in a row, as a phone flickering awake does: still one stream each.
  await posaVisibilitat(tel.page, 'visible');
  await posaVisibilitat(tel.page, 'visible');
  expect(await fontsObertes(tel.page)).toEqual({ m: 1, l: 1, e: 1 });
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});
