import { afterEach, expect, test } from 'vitest';
import { origenTesseles, plantillaTesseles } from '../../src/comu/leaflet';

const PAGINA = 'https://nuvara.example/app/';

afterEach(() => {
  delete (globalThis as { NUVARA_TESSELES?: unknown }).NUVARA_TESSELES;
});

test.each([
  // setting, template, origin the page opens a connection to before the first tile
  [undefined, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
  ['https://tiles.example/base/', 'https://tiles.example/base/{z}/{x}/{y}.png', 'https://tiles.example'],
  ['/tesseles/{z}/{x}/{y}.png', '/tesseles/{z}/{x}/{y}.png', 'https://nuvara.example'],
  // A host made of placeholders names no one server to connect to.
  ['https://{s}.tiles.example/{z}/{x}/{y}.png', 'https://{s}.tiles.example/{z}/{x}/{y}.png', null],
  ['javascript:alert(1)//{z}', 'javascript:alert(1)//{z}', null],
])('the tile setting %s: template and origin of the tiles', (setting, plantilla, origen) => {
  if (setting !== undefined) (globalThis as { NUVARA_TESSELES?: unknown }).NUVARA_TESSELES = setting;
  expect(plantillaTesseles()).toBe(plantilla);
  expect(origenTesseles(PAGINA)).toBe(origen);
});
