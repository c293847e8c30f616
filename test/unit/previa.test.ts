// @vitest-environment happy-dom
// The plain tiles drawn before Leaflet is in must be Leaflet's own first tiles, tile for tile and
// at the same place in the box: else the phone fetches the ground twice and the map jumps when
// Leaflet draws over it. Leaflet itself, on a box of the same size, is the reference.
import { describe, expect, test } from 'vitest';
import * as Leaflet from 'leaflet';
import { previaValida, tessellesEnquadrades, urlsPrevia, vistaEncaixada, type Encaix } from '../../src/comu/previa';

const L = (Leaflet as unknown as { default?: typeof Leaflet }).default ?? Leaflet;

const ENCAIX: Encaix = { zoomUn: 15, margeDaltEsquerra: [40, 56], margeBaixDreta: [40, 40], zoomMax: 16 };

/** Leaflet's first view of a new map on a box of this size, as the family map makes it: its zoom and its tiles with their places. */
function deLeaflet(punts: Array<[number, number]>, amplada: number, alcada: number) {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: amplada });
  Object.defineProperty(el, 'clientHeight', { value: alcada });
  document.body.append(el);
  const mapa = L.map(el, { zoomControl: false, attributionControl: false, zoomAnimation: false, fadeAnimation: false });
  if (punts.length === 1) mapa.setView(punts[0], ENCAIX.zoomUn);
  else mapa.fitBounds(L.latLngBounds(punts), { paddingTopLeft: ENCAIX.margeDaltEsquerra, paddingBottomRight: ENCAIX.margeBaixDreta, maxZoom: ENCAIX.zoomMax });
  const tesseles: Array<{ x: number; y: number; esquerra: number; dalt: number }> = [];
  type Graella = { _getTilePos(c: Leaflet.Point): Leaflet.Point; _wrapCoords(c: Leaflet.Point): Leaflet.Coords };
  const Capa = L.GridLayer.extend({
    // The coordinates as laid out (past the antimeridian too), and the tile they wrap to.
    _addTile(c: Leaflet.Coords, contenidor: HTMLElement) {
      const g = this as unknown as Graella;
      const pos = g._getTilePos(c);
      const w = g._wrapCoords(c);
      // Where the tile lies in the box: its place in the layer less the view's corner.
      const cant = mapa.latLngToLayerPoint(mapa.containerPointToLatLng([0, 0]));
      tesseles.push({ x: w.x, y: w.y, esquerra: Math.round(pos.x - cant.x), dalt: Math.round(pos.y - cant.y) });
      return (L.GridLayer.prototype as unknown as { _addTile(c: Leaflet.Coords, e: HTMLElement): void })._addTile.call(this, c, contenidor);
    },
    createTile() {
      return document.createElement('div');
    },
  });
  new (Capa as unknown as new (o: Leaflet.GridLayerOptions) => Leaflet.GridLayer)({ maxZoom: 19 }).addTo(mapa);
  const z = mapa.getZoom();
  mapa.remove();
  el.remove();
  const ordre = (a: { x: number; y: number; esquerra: number }, b: { x: number; y: number; esquerra: number }) => a.y - b.y || a.x - b.x || a.esquerra - b.esquerra;
  return { z, tesseles: tesseles.sort(ordre) };
}

const CASOS: Array<[string, Array<[number, number]>, number, number]> = [
  ['one member', [[41.3874, 2.1686]], 390, 190],
  ['a family across a city', [[41.39, 2.067], [41.4, 2.233], [41.385, 2.4]], 390, 190],
  ['two at one door', [[41.39, 2.067], [41.39, 2.067]], 358, 208],
  ['close by, at the closest zoom', [[41.3874, 2.1686], [41.3876, 2.1689]], 320, 190],
  ['a family across a country', [[43.3, -8.4], [36.7, -4.4], [41.39, 2.17]], 412, 420],
  ['a tall, narrow spread', [[42.5, 1.5], [41.0, 1.6]], 390, 190],
  ['the southern hemisphere', [[-33.87, 151.21], [-37.81, 144.96]], 390, 300],
  ['across the antimeridian', [[-17.7, 178.4], [-13.8, -171.8]], 390, 190],
];

describe('the plain tiles of the first framing', () => {
  test.each(CASOS)('%s: the same zoom and tiles as Leaflet, at the same places', (_nom, punts, amplada, alcada) => {
    const meva = vistaEncaixada(punts, amplada, alcada, ENCAIX)!;
    const seva = deLeaflet(punts, amplada, alcada);
    expect(meva.z).toBe(seva.z);
    const ordre = (a: { x: number; y: number; esquerra: number }, b: { x: number; y: number; esquerra: number }) => a.y - b.y || a.x - b.x || a.esquerra - b.esquerra;
    expect([...meva.tesseles].sort(ordre)).toEqual(seva.tesseles);
  });

  test('nothing to frame, or a box with no size, gives none', () => {
    expect(vistaEncaixada([], 390, 190, ENCAIX)).toBeNull();
    expect(vistaEncaixada([[41.39, 2.17]], 0, 190, ENCAIX)).toBeNull();
  });
});

describe('a framing kept for the next start', () => {
  const PLANTILLA = '/tesseles/{z}/{x}/{y}.png';

  test.each(CASOS)('%s: in the same box, the very tiles of the first framing', (_nom, punts, amplada, alcada) => {
    const v = vistaEncaixada(punts, amplada, alcada, ENCAIX)!;
    const desat = JSON.parse(JSON.stringify({ z: v.z, x: v.centre.x, y: v.centre.y, plantilla: PLANTILLA }));
    expect(previaValida(desat)).toBe(true);
    expect(tessellesEnquadrades(desat, amplada, alcada)).toEqual(urlsPrevia(v.z, v.tesseles, PLANTILLA));
  });

  test('what the head script will not draw', () => {
    const bo = { z: 12, x: 529_000, y: 391_000, plantilla: PLANTILLA };
    expect(previaValida(bo)).toBe(true);
    for (const dolent of [
      null,
      [{ src: '/tesseles/12/1/1.png', esquerra: 0, dalt: 0 }],
      { ...bo, z: 12.5 },
      { ...bo, z: 23 },
      { ...bo, x: -1 },
      { ...bo, y: 256 * 2 ** 12 + 1 },
      { ...bo, x: '5' },
      { ...bo, plantilla: 'javascript:alert(1)//{z}{x}{y}' },
      { ...bo, plantilla: '//elsewhere.example/{z}/{x}/{y}.png' },
      { ...bo, plantilla: '/tesseles/{z}/{x}.png' },
    ])
      expect(previaValida(dolent)).toBe(false);
  });
});
