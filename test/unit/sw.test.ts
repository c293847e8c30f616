// Which requests the offline worker answers: the client's own files in its folder, never the store,
// the relay, anything without a file name or anything of another origin.
import { expect, test } from 'vitest';
import { FITXERS, esFitxerPropi } from '../../src/sw';

const CARPETA = new URL('https://casa.lan:8443/app/');

test.each([
  ['https://casa.lan:8443/app/', true],
  ['https://casa.lan:8443/app/?sos=1', true],
  ['https://casa.lan:8443/app/index.html', true],
  ['https://casa.lan:8443/app/config.js', true],
  ['https://casa.lan:8443/app/lib/leaflet.js', true],
  ['https://casa.lan:8443/app/icons/icon-192.png', true],
  ['https://casa.lan:8443/app/db/nuvara/f1/l.json', false],
  ['https://casa.lan:8443/app/db/nuvara/f1/m.json?shallow=true', false],
  ['https://casa.lan:8443/app/db', false],
  ['https://casa.lan:8443/app/ntfy/nuvara-abc/json', false],
  ['https://casa.lan:8443/app/ntfy/', false],
  ['https://casa.lan:8443/app/un-cami', false],
  ['https://casa.lan:8443/altre/app.js', false],
  ['https://tile.openstreetmap.org/1/2/3.png', false],
  ['https://x.firebaseio.com/nuvara/f1/l.json', false],
])('%s: %s', (url, esperat) => {
  expect(esFitxerPropi(new URL(url), CARPETA)).toBe(esperat);
});

test('every file installed is one the worker answers', () => {
  expect(FITXERS.filter((f) => !esFitxerPropi(new URL(f, CARPETA), CARPETA))).toEqual([]);
});
