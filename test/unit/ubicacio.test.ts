import { beforeEach, describe, expect, test, vi } from 'vitest';

const creats: { tipus: string; extra: unknown }[] = [];
vi.mock('../../src/app/events', () => ({
  creaEvent: (tipus: string, extra: unknown) => creats.push({ tipus, extra }),
}));

const { calEnviar, calHistoric, posicioFresca, revisaBateria } = await import('../../src/app/ubicacio');
const { S } = await import('../../src/app/estat');

const M_PER_GRAU = (6371000 * Math.PI) / 180;
const BASE = { lat: 41.4, lng: 2.1, acc: 10, t: 1_000_000 };
/** A position `m` metres north of the base, received `s` seconds after it. */
const nord = (m: number, s: number) => ({ ...BASE, lat: BASE.lat + m / M_PER_GRAU, t: BASE.t + s * 1000 });

describe('whether a position is published', () => {
  test.each([
    ['with no last publication it publishes', null, 0, 0, true],
    ['9 s after the last one a move of 1 km does not', BASE, 1000, 9, false],
    ['at 10 s a move of 25 m does', BASE, 25.0001, 10, true],
    ['at 10 s a move of 24 m does not', BASE, 24, 10, false],
    ['at 119 s a move of 24 m does not', BASE, 24, 119, false],
    ['at 120 s without a move it does', BASE, 0, 120, true],
  ])('%s', (_n, ultim, m, s, esperat) => {
    const nova = nord(m, s);
    expect(calEnviar(ultim, nova, nova.t)).toBe(esperat);
  });
});

describe('whether a route point is written', () => {
  test.each([
    ['with no last point it writes', null, 0, 0, true],
    ['74 m and 899 s after the last point it does not', BASE, 74, 899, false],
    ['75 m after the last point it does', BASE, 75.0001, 1, true],
    ['900 s after the last point it does', BASE, 0, 900, true],
  ])('%s', (_n, ultim, m, s, esperat) => {
    const nova = nord(m, s);
    expect(calHistoric(ultim, nova, nova.t)).toBe(esperat);
  });
});

describe('the low-battery warning', () => {
  beforeEach(() => {
    creats.length = 0;
    S.batAvisat = false;
  });

  test('warns once at 15 %, stays quiet until re-armed at 25 % or by charging, and never while charging', () => {
    const seq: [number, boolean, number | null, boolean][] = [
      // bat, charging, event expected (its bat), warning pending afterwards
      [15, false, 15, true],
      [14, false, null, true],
      [20, false, null, true],
      [24, false, null, true],
      [25, false, null, false],
      [15, false, 15, true],
      [40, true, null, false],
      [10, true, null, false],
      [12, false, 12, true],
    ];
    for (const [bat, carrega, event, pendent] of seq) {
      const abans = creats.length;
      revisaBateria({ bat, carrega });
      const nous = creats.slice(abans);
      expect(nous, `at ${bat} %${carrega ? ' charging' : ''}`).toEqual(event === null ? [] : [{ tipus: 'bateria', extra: { bat: event } }]);
      expect(S.batAvisat).toBe(pendent);
    }
  });
});

describe('a fresh position on the web build', () => {
  const ambGeo = (getCurrentPosition: (ok: (p: unknown) => void, ko: (e: unknown) => void, op: unknown) => void) =>
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });

  test('a refusing location service leaves the own position as it was and still finishes', async () => {
    S.jo = { ...BASE };
    ambGeo((_ok, ko) => ko({ code: 1 }));
    await posicioFresca();
    expect(S.jo).toEqual(BASE);
    vi.unstubAllGlobals();
  });

  test('an answer becomes the own position with whole metres, asked with high accuracy, 8 s and 10 s', async () => {
    S.jo = null;
    let opcions: unknown;
    ambGeo((ok, _ko, op) => {
      opcions = op;
      ok({ coords: { latitude: 41.5, longitude: 2.3, accuracy: 7.6 } });
    });
    await posicioFresca();
    expect(S.jo).toMatchObject({ lat: 41.5, lng: 2.3, acc: 8 });
    expect(opcions).toEqual({ enableHighAccuracy: true, timeout: 8000, maximumAge: 10000 });
    vi.unstubAllGlobals();
  });
});
