// Start-up, the welcome view and the family tab, as a new user meets them.
import { describe, expect, test } from 'vitest';
import { CODI, desaAbans, entornDeFitxer, perfil, registraStore, sembra, vistesVisibles, esperaBenvinguda } from './entorn.js';

const entorn = entornDeFitxer();

/**
 * Four groups of four characters, without I, O, 0 or 1. ABCD-EFGH-JKLM-NPQR matches; ABCD-EFGH
 * does not, because exactly three more groups must follow the first.
 */
const CODI_AGRUPAT = /^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){3}$/;
const MAMA = perfil('m', 'Mama');

describe('a new user on two phones', () => {
  // Filled by the first test and typed in by the second, so the two must run in this order and the
  // second cannot run alone.
  let codi = '';

  test('a first start with empty storage shows the welcome view, hides the tab bar and asks nothing of the store', async () => {
    const tel = await entorn.telefon();
    // Attached before the page is opened, so that requests made during the first load are recorded
    // too.
    const store = registraStore(tel.page);
    await tel.page.goto('/');
    await esperaBenvinguda(tel.page);
    // Give start-up every chance to reach for the store before looking.
    await tel.page.waitForTimeout(500);
    expect(await vistesVisibles(tel.page)).toEqual(['v-benvinguda']);
    expect(await tel.page.isHidden('#pestanyes')).toBe(true);
    expect(await tel.page.$$eval('#b-colors button.triat', (b) => b.length)).toBe(1);
    expect(store).toEqual([]);

    // The name is checked before the code: with both wrong only the name message shows, under the name.
    await tel.page.fill('#b-codi', 'no és un codi');
    await tel.page.click('#b-uneix');
    expect(await tel.page.textContent('#b-nom-error')).toBe('Escriu el teu nom.');
    expect(await tel.page.isHidden('#b-error')).toBe(true);
    expect(await tel.page.evaluate(() => document.activeElement?.id)).toBe('b-nom');
    // Three spaces count as no name, and this time the other button is pressed: creating and
    // joining both check it.
    await tel.page.fill('#b-nom', '   ');
    await tel.page.click('#b-crea');
    expect(await tel.page.textContent('#b-nom-error')).toBe('Escriu el teu nom.');
    await tel.page.fill('#b-nom', 'Mama');
    // With the name now valid the check moves on to the code, and the earlier name message has to
    // go.
    await tel.page.click('#b-uneix');
    expect(await tel.page.textContent('#b-error')).toBe(
      'El codi ha de tenir 16 lletres i xifres (XXXX-XXXX-XXXX-XXXX).',
    );
    expect(await tel.page.isVisible('#b-error')).toBe(true);
    expect(await tel.page.isHidden('#b-nom-error')).toBe(true);
    // None of the four refused presses may have reached the store.
    expect(store).toEqual([]);

    // The colour picked is the one the profile gets.
    await tel.page.click('#b-colors button[data-color="#8E44AD"]');
    await tel.page.click('#b-crea');
    await tel.page.waitForSelector('#v-familia:not([hidden])');
    // The bad code is still in its field: creating a family neither checks it nor leaves its old
    // message showing.
    expect(await tel.page.isHidden('#b-error')).toBe(true);
    expect(await vistesVisibles(tel.page)).toEqual(['v-familia']);
    expect(await tel.page.isVisible('#pestanyes')).toBe(true);
    expect(await tel.page.getAttribute('#pestanyes [data-vista="v-familia"]', 'aria-current')).toBe('page');
    codi = (await tel.page.textContent('#f-codi')) ?? '';
    expect(codi).toMatch(CODI_AGRUPAT);
    // Getting the same string back shows that the displayed code is already in the form the page's
    // own check returns. It is evaluated in the page because Cripto is a global there.
    expect(await tel.page.evaluate((c) => (window as any).Cripto.valid(c), codi)).toBe(codi);
    expect(await tel.page.inputValue('#f-nom')).toBe('Mama');
    expect(await tel.page.$eval('#f-colors button.triat', (b) => (b as HTMLElement).dataset.color)).toBe('#8E44AD');
    expect(await tel.page.textContent('#versio')).toBe('Quelvora Nuvara 1.4.2 · web');
    expect(await tel.page.textContent('#o-versio-text')).toBe('Versió web 1.4.2.');
    // The family opened: its three collections were read and its three streams opened.
    for (const c of ['m', 'l', 'e']) {
      // Matched by the end of the address only, since the part before it depends on the family
      // just created.
      expect(store.some((r) => r.startsWith('fetch GET') && r.endsWith(`/${c}.json`))).toBe(true);
      expect(store.some((r) => r.startsWith('eventsource GET') && r.endsWith(`/${c}.json`))).toBe(true);
    }

    // Hiding the code blurs it and flips the button; a second press shows it again.
    await tel.page.click('#f-mostra');
    expect(await tel.page.textContent('#f-mostra')).toBe('Mostra');
    // A function, so that class and computed style are read afresh after each press. Hidden, the
    // code cannot be selected; shown, one click selects it whole.
    const estil = () => tel.page.$eval('#f-codi', (e) => [e.className, getComputedStyle(e).userSelect]);
    expect(await estil()).toEqual(['codi-familia amagat', 'none']);
    await tel.page.click('#f-mostra');
    expect(await tel.page.textContent('#f-mostra')).toBe('Amaga');
    expect(await estil()).toEqual(['codi-familia', 'all']);

    await tel.page.reload();
    await tel.page.waitForSelector('#v-mapa:not([hidden])');
    expect(await tel.page.textContent('#f-codi')).toBe(codi);
    expect(await tel.page.isVisible('#pestanyes')).toBe(true);
    expect(tel.errors).toEqual([]);
    await tel.context.close();
  });

  test('a second phone joins with the code typed in lower case with spaces, lands on the map and reopens after a reload', async () => {
    // Fails here with a clear cause if the first test did not get as far as setting the code.
    expect(codi).toMatch(CODI_AGRUPAT);
    const tel = await entorn.telefon();
    await tel.page.goto('/');
    await esperaBenvinguda(tel.page);
    await tel.page.fill('#b-nom', '  Pau ');
    await tel.page.fill('#b-tel', ' 600 11 22 33 ');
    // For ABCD-EFGH-JKLM-NPQR this types "abcd efgh jklm npqr" with a space at each end, so case,
    // separators and outer spaces all differ from the shown form.
    await tel.page.fill('#b-codi', ` ${codi.toLowerCase().replace(/-/g, ' ')} `);
    await tel.page.click('#b-uneix');
    await tel.page.waitForSelector('#v-mapa:not([hidden])');
    expect(await vistesVisibles(tel.page)).toEqual(['v-mapa']);
    expect(await tel.page.getAttribute('#pestanyes [data-vista="v-mapa"]', 'aria-current')).toBe('page');
    const desat = await tel.page.evaluate(() => ({
      familia: localStorage.getItem('nuvara.familia'),
      perfil: JSON.parse(localStorage.getItem('nuvara.perfil') ?? 'null'),
    }));
    // In a browser the code is kept in ordinary storage, in its grouped upper-case form and not as
    // it was typed.
    expect(desat.familia).toBe(JSON.stringify(codi));
    // Outer spaces are dropped from both fields, while those inside the phone number stay.
    expect(desat.perfil).toMatchObject({ nom: 'Pau', tel: '600 11 22 33' });
    expect(desat.perfil.id).toMatch(/^[0-9a-f]{20}$/);
    // A profile made by joining has just these four keys; there is no gmaps key until the form
    // saves one.
    expect(Object.keys(desat.perfil).sort()).toEqual(['color', 'id', 'nom', 'tel']);

    await tel.page.click('#pestanyes [data-vista="v-familia"]');
    expect(await tel.page.textContent('#f-codi')).toBe(codi);
    await tel.page.reload();
    await tel.page.waitForSelector('#v-mapa:not([hidden])');
    expect(await tel.page.textContent('#f-codi')).toBe(codi);
    expect(await tel.page.inputValue('#f-tel')).toBe('600 11 22 33');
    expect(tel.errors).toEqual([]);
    await tel.context.close();
  });
});

test('the profile form refuses a link that is not Google Maps and saves nothing', async () => {
  const tel = await entorn.telefon();
  await sembra(tel.context, MAMA);
  await tel.page.goto('/');
  await tel.page.waitForSelector('#v-mapa:not([hidden])');
  await tel.page.click('#pestanyes [data-vista="v-familia"]');
  // A good name is sent together with the bad link to show that saving is all or nothing: the
  // stored name must still be Mama afterwards.
  await tel.page.fill('#f-nom', 'Mare');
  await tel.page.fill('#f-gmaps', 'https://example.com/maps/abc');
  await tel.page.click('#f-desa');
  expect(await tel.page.isVisible('#f-gmaps-error')).toBe(true);
  expect(await tel.page.textContent('#f-gmaps-error')).toMatch(/^Ha de ser un enllaç de Google Maps \(https:\/\/.+\)\.$/);
  expect(await tel.page.evaluate(() => document.activeElement?.id)).toBe('f-gmaps');
  // Hides the imported helper of the same name within this test, and reads storage anew on each
  // call.
  const perfil = () => tel.page.evaluate(() => JSON.parse(localStorage.getItem('nuvara.perfil')!));
  expect((await perfil()).nom).toBe('Mama');

  await tel.page.fill('#f-gmaps', '  https://maps.app.goo.gl/xYz123  ');
  await tel.page.click('#f-colors button[data-color="#27AE60"]');
  await tel.page.click('#f-desa');
  expect(await tel.page.isHidden('#f-gmaps-error')).toBe(true);
  expect(await tel.page.isVisible('#f-desat')).toBe(true);
  // Mare is still in its field from the refused press, so this one saves it with the new colour
  // and the trimmed link. Comparing the whole object also shows that the id is kept.
  expect(await perfil()).toEqual({ ...MAMA, nom: 'Mare', color: '#27AE60', gmaps: 'https://maps.app.goo.gl/xYz123' });
  // The confirmation goes away by itself. Waiting for that matters: the last check could otherwise
  // meet this message and not one raised by the blank name.
  await tel.page.waitForSelector('#f-desat', { state: 'hidden' });

  // A blank name makes the press do nothing at all.
  await tel.page.fill('#f-nom', '  ');
  await tel.page.fill('#f-gmaps', '');
  await tel.page.click('#f-desa');
  // The link was emptied in the same press, so finding the old one proves that the blank name
  // stopped the whole save.
  expect((await perfil()).gmaps).toBe('https://maps.app.goo.gl/xYz123');
  expect(await tel.page.isHidden('#f-desat')).toBe(true);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('stored keys that do not parse or have the wrong shape fall back to their defaults', async () => {
  // Each case gives the raw stored texts and the view they must lead to. In the third, "tru" does
  // not parse and "sí" parses but is no boolean, so the switches fall back to on for sending and
  // off for receiving. The fourth stores the opposite of both defaults, which shows that valid
  // values are not overridden.
  const cas: { desat: Record<string, string>; vista: string; envia?: boolean; rebo?: boolean }[] = [
    { desat: { perfil: '{"id": "x", "nom": ', familia: JSON.stringify(CODI) }, vista: 'v-benvinguda' },
    { desat: { perfil: JSON.stringify(MAMA) }, vista: 'v-benvinguda' },
    {
      desat: {
        perfil: JSON.stringify(MAMA),
        familia: JSON.stringify(CODI),
        ntfyEnvia: 'tru',
        ntfyRebo: '"sí"',
        acomp: 'null',
      },
      vista: 'v-mapa',
      envia: true,
      rebo: false,
    },
    {
      desat: {
        perfil: JSON.stringify(MAMA),
        familia: JSON.stringify(CODI),
        ntfyEnvia: 'false',
        ntfyRebo: 'true',
      },
      vista: 'v-mapa',
      envia: false,
      rebo: true,
    },
    // A code edited outside the app cannot open a family: ask for one again.
    { desat: { perfil: JSON.stringify(MAMA), familia: '"ABCD-EFGH"' }, vista: 'v-benvinguda' },
  ];
  for (const c of cas) {
    // A new phone for each case, so nothing stored by one can reach the next.
    const tel = await entorn.telefon();
    await desaAbans(tel.context, c.desat);
    await tel.page.goto('/');
    await tel.page.waitForSelector(`#${c.vista}:not([hidden])`);
    // The stored texts serve as the failure message, to tell which case of the loop broke.
    expect(await vistesVisibles(tel.page), JSON.stringify(c.desat)).toEqual([c.vista]);
    // Only the cases that reach the map set these, and they set both together.
    if (c.envia !== undefined) {
      expect(await tel.page.isChecked('#n-envia')).toBe(c.envia);
      expect(await tel.page.isChecked('#n-rebo')).toBe(c.rebo);
    }
    expect(tel.errors).toEqual([]);
    await tel.context.close();
  }
});

test('storage that refuses every write leaves the app running for this session only', async () => {
  const tel = await entorn.telefon();
  // Replaced on the prototype and run again on every load, so writes also fail after the reload
  // below. Reads are left working.
  await tel.context.addInitScript(() => {
    Storage.prototype.setItem = function () {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
  await tel.page.goto('/');
  await esperaBenvinguda(tel.page);
  await tel.page.fill('#b-nom', 'Avi');
  await tel.page.click('#b-crea');
  await tel.page.waitForSelector('#v-familia:not([hidden])');
  expect(await tel.page.textContent('#f-codi')).toMatch(CODI_AGRUPAT);
  await tel.page.click('#pestanyes [data-vista="v-opcions"]');
  await tel.page.click('#n-rebo');
  // The switch has to follow the press even though its new value could not be stored.
  expect(await tel.page.isChecked('#n-rebo')).toBe(true);
  expect(tel.errors).toEqual([]);
  // Nothing was kept, so a reload starts from the welcome view as for a new user.
  await tel.page.reload();
  await esperaBenvinguda(tel.page);
  await tel.context.close();
});

test('on an iPhone browser the family tab shows the iPhone steps and the map reminder follows the Google Maps link', async () => {
  // The user agent is the one thing set here to make this phone an iPhone; the version line still
  // says web.
  const tel = await entorn.telefon({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  });
  await sembra(tel.context, MAMA);
  await tel.page.goto('/');
  await tel.page.waitForSelector('#v-mapa:not([hidden])');
  expect(await tel.page.isVisible('#avis-iphone')).toBe(true);
  expect(await tel.page.textContent('#versio')).toBe('Quelvora Nuvara 1.4.2 · web');

  // "Com es fa" leads to the iPhone steps, the home-screen step included in a plain browser tab.
  await tel.page.click('#avis-iphone-boto');
  expect(await vistesVisibles(tel.page)).toEqual(['v-familia']);
  expect(await tel.page.isVisible('#f-iphone')).toBe(true);
  expect(await tel.page.isVisible('#f-iphone-inici')).toBe(true);

  const perfil = () => tel.page.evaluate(() => JSON.parse(localStorage.getItem('nuvara.perfil')!));
  await tel.page.fill('#f-gmaps', 'https://maps.app.goo.gl/xYz123');
  await tel.page.click('#f-desa');
  expect((await perfil()).gmaps).toBe('https://maps.app.goo.gl/xYz123');
  // The family tab is open, so a visibility check would pass whatever the reminder's state. Its
  // own hidden property is what has to change.
  expect(await tel.page.$eval('#avis-iphone', (e) => (e as HTMLElement).hidden)).toBe(true);
  await tel.page.fill('#f-gmaps', '');
  await tel.page.click('#f-desa');
  // Clearing the link is a valid save: it is stored as an empty string, and the reminder comes
  // back.
  expect((await perfil()).gmaps).toBe('');
  expect(await tel.page.$eval('#avis-iphone', (e) => (e as HTMLElement).hidden)).toBe(false);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});
