// Which requests the offline worker answers: the client's own files in its folder, never the store,
// the relay, anything without a file name or anything of another origin.
import { expect, test } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { FITXERS, esFitxerPropi } from '../../src/sw';
import { recursos } from '../../eines/build';
import { LEAFLET_CSS, LEAFLET_JS } from '../../src/comu/leaflet';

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

test('every script and style sheet of the pages, and Leaflet fetched when a map is shown, is installed', () => {
  const public_ = resolve(import.meta.dirname, '../../public');
  const usats = new Set([LEAFLET_JS, LEAFLET_CSS]);
  for (const f of readdirSync(public_).filter((f) => f.endsWith('.html'))) {
    const { scripts, estils } = recursos(readFileSync(join(public_, f), 'utf8'));
    for (const r of [...scripts, ...estils]) usats.add(r);
  }
  // The in-place updater's script is left out on purpose: it enters the cache when it first loads.
  usats.delete('quelvora-actualitza.js');
  expect([...usats].filter((r) => !(FITXERS as readonly string[]).includes(r))).toEqual([]);
});
