// Joining by link: the family tab shows a join link with the code in its fragment and that link's
// QR code; opening it fills the welcome form's code, leaves no trace of it in the address, and the
// code never travels in any request, while the new member still picks a name and presses Uneix.
import { encode } from 'uqr';
import { expect, test } from 'vitest';
import { CODI, entornDeFitxer, perfil, esperaBenvinguda } from './entorn.js';

const entorn = entornDeFitxer();
const MAMA = perfil('un-mama', 'Mama', '#F2650F');

test('a second phone joins from the family tab link: code prefilled, address cleaned, no request carries the code', async () => {
  const url = entorn.pila.url;
  const mama = await entorn.obre(MAMA, { espera: '#v-mapa:not([hidden])' });
  await mama.page.click('#pestanyes [data-vista="v-familia"]');
  const enllac = `${url}/#uneix=${CODI}`;
  expect(await mama.page.textContent('#f-enllac')).toBe(enllac);

  // The QR code drawn in the page holds exactly that link.
  await mama.page.waitForSelector('#f-qr svg path');
  const { data } = encode(enllac, { ecc: 'M', border: 2 });
  const fosques = await mama.page.$eval('#f-qr path', (p) =>
    [...(p.getAttribute('d') ?? '').matchAll(/M(\d+) (\d+)/g)].map((m) => `${m[1]},${m[2]}`),
  );
  const esperades = data.flatMap((fila, y) => fila.flatMap((f, x) => (f ? [`${x},${y}`] : [])));
  expect(fosques).toEqual(esperades);
  expect(await mama.page.getAttribute('#f-qr svg', 'viewBox')).toBe(`0 0 ${data.length} ${data.length}`);

  // "Amaga" hides the link and its QR code with the code.
  await mama.page.click('#f-mostra');
  expect(await mama.page.$$eval('#f-codi, #f-enllac, #f-qr', (es) => es.map((e) => e.classList.contains('amagat')))).toEqual([true, true, true]);
  await mama.page.click('#f-mostra');

  // The second phone, every request of its context watched: address, headers and body.
  const pau = await entorn.telefon();
  const peticions: string[] = [];
  pau.context.on('request', (r) => peticions.push([r.url(), JSON.stringify(r.headers()), r.postData() ?? ''].join('\n')));
  await pau.page.goto(enllac);
  await esperaBenvinguda(pau.page);
  expect(await pau.page.inputValue('#b-codi')).toBe(CODI);
  expect(await pau.page.isVisible('#b-codi-nota')).toBe(true);
  expect(await pau.page.evaluate(() => location.href)).toBe(`${url}/`);
  // Nothing joined until the new member says who they are and presses Uneix.
  expect(await pau.page.evaluate(() => localStorage.getItem('nuvara.familia'))).toBeNull();

  await pau.page.fill('#b-nom', 'Pau');
  await pau.page.click('#b-uneix');
  await pau.page.waitForSelector('#v-mapa:not([hidden])');
  await pau.page.waitForFunction(() => document.activeElement?.matches('#v-mapa h1'));
  expect(await pau.page.evaluate(() => JSON.parse(localStorage.getItem('nuvara.familia')!))).toBe(CODI);
  await mama.page.click('#pestanyes [data-vista="v-mapa"]');
  await mama.page.waitForFunction(() => [...document.querySelectorAll('.fila-membre .titol')].some((t) => t.textContent?.startsWith('Pau')));

  const formes = [CODI, CODI.replace(/-/g, ''), encodeURIComponent(CODI)].map((f) => f.toLowerCase());
  expect(peticions.length).toBeGreaterThan(3);
  expect(peticions.filter((p) => formes.some((f) => p.toLowerCase().includes(f)))).toEqual([]);
  expect([...mama.errors, ...pau.errors]).toEqual([]);
  await Promise.all([mama.context.close(), pau.context.close()]);
});

test.each([
  ['a code typed loosely, in lower case with spaces', `#uneix=${encodeURIComponent(CODI.toLowerCase().replace(/-/g, ' '))}`, CODI],
  ['a damaged code, kept as it came for the form to refuse', '#uneix=ABC', 'ABC'],
])('a join link with %s fills the form with it', async (_, fragment, esperat) => {
  const tel = await entorn.telefon();
  await tel.page.goto(`/${fragment}`);
  await esperaBenvinguda(tel.page);
  expect(await tel.page.inputValue('#b-codi')).toBe(esperat);
  expect(await tel.page.evaluate(() => location.hash)).toBe('');
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});
