import { beforeEach, describe, expect, test, vi } from 'vitest';

const creats: { tipus: string; extra: Record<string, unknown> }[] = [];
vi.mock('../../src/app/events', () => ({
  creaEvent: (tipus: string, extra: Record<string, unknown>) => creats.push({ tipus, extra }),
}));

const { estatLloc, canvisLlocs, membresDins } = await import('../../src/app/llocs-estat');
const { comprovaLlocs } = await import('../../src/app/llocs');
const { S, ganxos } = await import('../../src/app/estat');

const M_PER_GRAU = (6371000 * Math.PI) / 180;
const CASA = { id: 'casa', nom: 'Casa', lat: 41.4, lng: 2.1, radi: 200 };
const ESCOLA = { id: 'escola', nom: 'Escola', lat: 41.4 + 150 / M_PER_GRAU, lng: 2.1, radi: 100 };
/** A position `m` metres north of home's centre. */
const nord = (m: number, acc = 10) => ({ lat: CASA.lat + m / M_PER_GRAU, lng: CASA.lng, acc, t: 0 });

describe('the state of one place', () => {
  test.each([
    ['inside the radius, from outside', 'fora', 199, 'dins'],
    ['on the radius itself', 'fora', 200, 'dins'],
    ['inside, in the band, stays inside', 'dins', 240, 'dins'],
    ['outside, in the band, stays outside', 'fora', 210, 'fora'],
    ['just past the band leaves', 'dins', 240.1, 'fora'],
    ['in the band with no previous state counts as outside', undefined, 220, 'fora'],
    ['inside with no previous state', undefined, 50, 'dins'],
  ] as const)('%s', (_n, abans, dist, esperat) => {
    expect(estatLloc(abans, dist, 200, 10)).toBe(esperat);
  });

  test.each([
    [150, 'fora', 'dins'],
    [151, 'fora', 'fora'],
    [151, undefined, undefined],
    [151, 'dins', 'dins'],
  ] as const)('accuracy %d m from %s gives %s', (acc, abans, esperat) => {
    expect(estatLloc(abans, abans === 'dins' ? 5000 : 10, 200, acc)).toBe(esperat);
  });
});

describe('the changes a position brings', () => {
  test('first judgements are marked, unchanged places give nothing, overlapping places each change', () => {
    const llocs = [CASA, ESCOLA];
    const p = nord(140);
    expect(canvisLlocs(p, llocs, {}).map((c) => [c.lloc.id, c.estat, c.primer])).toEqual([
      ['casa', 'dins', true],
      ['escola', 'dins', true],
    ]);
    expect(canvisLlocs(p, llocs, { casa: 'dins', escola: 'fora' }).map((c) => [c.lloc.id, c.primer])).toEqual([['escola', false]]);
    // A stored value that is neither state counts as never judged.
    expect(canvisLlocs(p, [CASA], { casa: 'x' as never })[0].primer).toBe(true);
  });

  test('a place without a usable radius is never judged', () => {
    expect(canvisLlocs(nord(0), [{ ...CASA, radi: undefined as never }, { ...CASA, id: 'b', radi: 0 }], {})).toEqual([]);
  });

  test('paused members and members without a position are not inside', () => {
    const m = (id: string, extra: object) => ({ id, vist: 0, nom: id, ...extra });
    const dins = membresDins(CASA, [
      m('a', { lat: CASA.lat, lng: CASA.lng }),
      m('b', { lat: CASA.lat, lng: CASA.lng, pausa: true }),
      m('c', {}),
      m('d', nord(201)),
    ]);
    expect(dins.map((x) => x.id)).toEqual(['a']);
  });
});

describe('arrival and departure detection', () => {
  const acabats: boolean[] = [];
  beforeEach(() => {
    creats.length = 0;
    acabats.length = 0;
    S.comparteixo = true;
    S.llocs = [CASA, ESCOLA];
    S.estatsLlocs = {};
    S.acomp = null;
    ganxos.acabaAcomp = (arribat: boolean) => {
      acabats.push(arribat);
    };
  });
  const a = (m: number, acc = 10) => {
    S.jo = nord(m, acc);
    comprovaLlocs();
  };

  test('the first good position records states silently; walking out past the band and back in sends one surt and one arriba', () => {
    a(0, 151);
    expect(S.estatsLlocs).toEqual({});
    a(0);
    expect(S.estatsLlocs).toEqual({ casa: 'dins', escola: 'fora' });
    expect(creats).toEqual([]);
    a(-230);
    a(0);
    expect(creats).toEqual([]);
    a(-241);
    a(-400);
    a(-100);
    expect(creats).toEqual([
      { tipus: 'surt', extra: { lloc: 'Casa', llocId: 'casa' } },
      { tipus: 'arriba', extra: { lloc: 'Casa', llocId: 'casa' } },
    ]);
  });

  test('entering the own journey destination ends the journey instead of sending arriba; another place is an ordinary arrival', () => {
    S.estatsLlocs = { casa: 'fora', escola: 'fora' };
    S.acomp = { desti: 'Escola', llocId: 'escola', fins: 0, inici: 0, avisat: false };
    a(150);
    expect(acabats).toEqual([true]);
    expect(creats).toEqual([{ tipus: 'arriba', extra: { lloc: 'Casa', llocId: 'casa' } }]);
  });

  test('a journey to a place never judged does not end on a first judgement', () => {
    S.estatsLlocs = { casa: 'fora' };
    S.acomp = { desti: 'Escola', llocId: 'escola', fins: 0, inici: 0, avisat: false };
    a(150);
    expect(acabats).toEqual([]);
    expect(S.estatsLlocs.escola).toBe('dins');
  });

  test('while paused nothing is judged; once sharing again the changed place sends its event', () => {
    S.estatsLlocs = { casa: 'dins', escola: 'fora' };
    S.comparteixo = false;
    a(-1000);
    expect(S.estatsLlocs.casa).toBe('dins');
    S.comparteixo = true;
    a(-1000);
    expect(creats).toEqual([{ tipus: 'surt', extra: { lloc: 'Casa', llocId: 'casa' } }]);
  });
});
