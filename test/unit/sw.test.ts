// Which requests the offline worker answers: the client's own files in its folder, each named,
// never the store, the push relay (at the bare origin too), the map tiles, anything unnamed or of
// another origin.
import { expect, test } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { FITXERS, TARDANS, esFitxerPropi } from '../../src/sw';
import { recursos } from '../../eines/build';
import { LEAFLET_CSS, LEAFLET_JS } from '../../src/comu/leaflet';

const CARPETA = new URL('https://casa.lan:8443/app/');

test.each([
  ['https://casa.lan:8443/app/', true],
  ['https://casa.lan:8443/app/?sos=1', true],
  ['https://casa.lan:8443/app/index.html', true],
  ['https://casa.lan:8443/app/config.js', true],
  ['https://casa.lan:8443/app/lib/leaflet.js', true],
  ['https://casa.lan:8443/app/lib/images/marker-icon-2x.png', true],
  ['https://casa.lan:8443/app/icons/simbol.svg', true],
  ['https://casa.lan:8443/app/icons/maskable-512.png', true],
  // Tiles always travel over the network, the stack's own too.
  ['https://casa.lan:8443/app/tesseles/8/128/94.png', false],
  ['https://casa.lan:8443/app/db/nuvara/f1/l.json', false],
  ['https://casa.lan:8443/app/db/nuvara/f1/m.json?shallow=true', false],
  ['https://casa.lan:8443/app/db', false],
  ['https://casa.lan:8443/app/ntfy/nuvara-abc/json', false],
  // The relay at the bare origin, as ntfy serves it: topics, files, a topic named like a file.
  ['https://casa.lan:8443/app/nuvara-abc/json?poll=1', false],
  ['https://casa.lan:8443/app/nuvara-abc/ws', false],
  ['https://casa.lan:8443/app/file/AbCd1234.png', false],
  ['https://casa.lan:8443/app/estil', false],
  ['https://casa.lan:8443/app/icons/simbol.png', false],
  ['https://casa.lan:8443/app/app.js?v=2', false],
  ['https://casa.lan:8443/app/app.js.map', false],
  ['https://casa.lan:8443/app/un-cami', false],
  ['https://casa.lan:8443/altre/app.js', false],
  ['https://tile.openstreetmap.org/1/2/3.png', false],
  ['https://x.firebaseio.com/nuvara/f1/l.json', false],
])('%s: %s', (url, esperat) => {
  expect(esFitxerPropi(new URL(url), CARPETA)).toBe(esperat);
});

test('every file installed is one the worker answers', () => {
  expect([...FITXERS, ...TARDANS].filter((f) => !esFitxerPropi(new URL(f, CARPETA), CARPETA))).toEqual([]);
});

test('every script, style sheet and image the pages name, and Leaflet fetched when a map is shown, is installed', () => {
  const public_ = resolve(import.meta.dirname, '../../public');
  const usats = new Set([LEAFLET_JS, LEAFLET_CSS]);
  for (const f of readdirSync(public_).filter((f) => f.endsWith('.html'))) {
    const html = readFileSync(join(public_, f), 'utf8');
    const { scripts, estils } = recursos(html);
    const imatges = [...html.matchAll(/<img\b[^>]*\ssrc="([^"]+)"/g), ...html.matchAll(/<link\b[^>]*\brel="(?:icon|manifest)"[^>]*\shref="([^"]+)"/g)].map((m) => m[1]);
    for (const r of [...scripts, ...estils, ...imatges]) usats.add(r);
  }
  expect([...usats].filter((r) => !(FITXERS as readonly string[]).includes(r))).toEqual([]);
});
