/*
 * Checks how a position becomes an inside or outside state for each saved place, and how a change
 * of state becomes an arrival or departure event. The pure functions are tried first, with exact
 * distances and with seeded walks of scattered fixes. Then `comprovaLlocs` is run on the shared
 * state `S`, which holds the position, the places, the last states and the current journey. Event
 * creation and the end of a journey are mocked, so their calls end up in two arrays that are
 * emptied before each of those last tests.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

const creats: { tipus: string; extra: Record<string, unknown> }[] = [];
vi.mock('../../src/app/events', () => ({
  creaEvent: (tipus: string, extra: Record<string, unknown>) => creats.push({ tipus, extra }),
}));
const acabats: boolean[] = [];
// Notes only the flag it was called with and leaves `S.acomp` as it is, so the journey stays set
// after it has "ended".
vi.mock('../../src/app/acomp', () => ({
  acabaAcomp: (arribat: boolean) => void acabats.push(arribat),
}));

/**
 * These imports run after the two arrays exist, so the mocks that write to them are ready by the
 * time the modules load.
 */
const { estatLloc, canvisLlocs, membresDins } = await import('../../src/app/llocs-estat');
const { comprovaLlocs } = await import('../../src/app/llocs');
const { S } = await import('../../src/app/estat');

/**
 * Metres in one degree of latitude on a sphere of radius 6,371 km, about 111,195.
 */
const M_PER_GRAU = (6371000 * Math.PI) / 180;
const CASA = { id: 'casa', nom: 'Casa', lat: 41.4, lng: 2.1, radi: 200 };
/**
 * Its centre is 150 m north of home and its radius 100 m, so on the line north from home the two
 * places overlap between 50 m and 200 m.
 */
const ESCOLA = { id: 'escola', nom: 'Escola', lat: 41.4 + 150 / M_PER_GRAU, lng: 2.1, radi: 100 };
/** A position `m` metres north of home's centre. */
const nord = (m: number, acc = 10) => ({ lat: CASA.lat + m / M_PER_GRAU, lng: CASA.lng, acc, t: 0 });

describe('the state of one place', () => {
  // Radius 200 m, so the band ends at 240 m. [case, previous, distance, accuracy, expected]
  test.each([
    ['inside the radius with the whole circle inside, from outside', 'fora', 189, 10, 'dins'],
    ['on the radius itself with an exact fix', 'fora', 200, 0, 'dins'],
    ['the circle crossing the radius tells nothing', 'fora', 195, 10, 'fora'],
    ['inside, in the band, stays inside', 'dins', 240, 0, 'dins'],
    ['outside, in the band, stays outside', 'fora', 210, 10, 'fora'],
    ['just past the band with an exact fix leaves', 'dins', 240.1, 0, 'fora'],
    ['past the band but the circle reaches back into it: stays inside', 'dins', 260, 30, 'dins'],
    ['the whole circle beyond the band leaves', 'dins', 271, 30, 'fora'],
    ['no previous state, the circle wholly outside the radius: outside', undefined, 220, 10, 'fora'],
    ['no previous state, the circle crossing the radius: not judged yet', undefined, 205, 10, undefined],
    ['inside with no previous state', undefined, 50, 10, 'dins'],
    ['a circle reaching past the radius tells nothing', 'fora', 100, 120, 'fora'],
  ] as const)('%s', (_n, abans, dist, acc, esperat) => {
    // Entering needs distance plus accuracy within the radius: 189 + 10 = 199. Leaving needs
    // distance minus accuracy beyond the band: 271 - 30 = 241 leaves, 260 - 30 = 230 does not. A
    // first "outside" is measured against the radius itself: 220 - 10 = 210 is judged, 205 - 10 =
    // 195 is not.
    expect(estatLloc(abans, dist, 200, acc)).toBe(esperat);
  });

  test.each([
    [150, 'fora', 'dins'],
    [151, 'fora', 'fora'],
    [151, undefined, undefined],
    [151, 'dins', 'dins'],
    [Number.NaN, 'fora', 'fora'],
  ] as const)('accuracy %d m from %s gives %s', (acc, abans, esperat) => {
    // The distance is always one that would change the state with a good fix: 10 m when not
    // inside, 5,000 m when inside. So only the accuracy, above 150 m or not a number, can hold the
    // state back.
    expect(estatLloc(abans, abans === 'dins' ? 5000 : 10, 500, acc)).toBe(esperat);
  });
});

/** A seeded generator (mulberry32), so a failing walk can be replayed. */
function aleatori(llavor: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number. Dividing by 2 to the 32nd at the end gives
  // a value from 0 up to but not including 1.
  let a = llavor >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A fix of a phone truly `m` metres north of the centre: the reported accuracy drawn between `min`
 * and `max`, and the fix scattered uniformly within that accuracy circle around the true spot.
 */
function fix(r: () => number, m: number, min: number, max: number) {
  // Each fix draws three numbers in a set order: accuracy, distance, angle. Changing the order or
  // the count changes every seeded walk.
  const acc = Math.round(min + (max - min) * r());
  // The square root spreads the points evenly over the circle's area. Without it they would crowd
  // around the centre.
  const d = acc * Math.sqrt(r());
  const a = 2 * Math.PI * r();
  const nordM = m + d * Math.cos(a);
  const estM = d * Math.sin(a);
  // A degree of longitude shrinks with the cosine of the latitude, about 0.75 here, so metres east
  // have to be divided by that as well.
  return { lat: CASA.lat + nordM / M_PER_GRAU, lng: CASA.lng + estM / (M_PER_GRAU * Math.cos((CASA.lat * Math.PI) / 180)), acc, t: 0 };
}

describe('GPS jitter on a saved place', () => {
  const PETIT = { ...CASA, radi: 100 };

  function camina(punts: ReturnType<typeof fix>[]) {
    const estats: Record<string, 'dins' | 'fora'> = {};
    const events: { i: number; estat: string }[] = [];
    punts.forEach((p, i) => {
      for (const c of canvisLlocs(p, [PETIT], estats)) {
        // The state is written back so that the next fix is judged against it. First judgements
        // are stored too but not counted as events.
        estats[c.lloc.id] = c.estat;
        if (!c.primer) events.push({ i, estat: c.estat });
      }
    });
    return events;
  }

  test.each([1, 2, 3])('8 h standing at the centre of a 100 m place, fixes of 30 to 150 m every 10 s (seed %d): no event', (llavor) => {
    const r = aleatori(llavor);
    // 2,880 fixes. The true spot, the centre, lies within each accuracy circle, so distance minus
    // accuracy never gets above zero and no fix can count as leaving.
    const punts = Array.from({ length: (8 * 3600) / 10 }, () => fix(r, 0, 30, 150));
    expect(camina(punts)).toEqual([]);
  });

  test.each([1, 2, 3, 4, 5])('walking in from 600 m and back out (seed %d): one arrival and one departure, each within 2 fixes', (llavor) => {
    const r = aleatori(llavor);
    // 20 m between fixes, accuracy 5 to 20 m, as a phone walking outdoors gives.
    const cami = [...Array.from({ length: 31 }, (_, i) => 600 - 20 * i), ...Array.from({ length: 30 }, (_, i) => 20 + 20 * i)];
    const punts = cami.map((m) => fix(r, m, 5, 20));
    const events = camina(punts);
    expect(events.map((e) => e.estat)).toEqual(['dins', 'fora']);
    // The true distance first reaches 100 m at index 25 (600 - 20 × 25). On the way out it first
    // exceeds 140 m, the radius plus the band, at index 38, where it is 160 m.
    const entra = cami.findIndex((m) => m <= PETIT.radi);
    const surt = cami.findIndex((m, i) => i > entra && m > PETIT.radi + 40);
    // An event can't come before the true crossing, because the whole circle has to be across and
    // the true spot lies inside it.
    expect(events[0].i - entra).toBeGreaterThanOrEqual(0);
    expect(events[0].i - entra).toBeLessThanOrEqual(2);
    expect(events[1].i - surt).toBeGreaterThanOrEqual(0);
    expect(events[1].i - surt).toBeLessThanOrEqual(2);
  });
});

describe('the changes a position brings', () => {
  test('first judgements are marked, unchanged places give nothing, overlapping places each change', () => {
    const llocs = [CASA, ESCOLA];
    // 140 m from home and 10 m from the school, so with an accuracy of 10 m the circle lies wholly
    // inside both.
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
    // Member d is 201 m away, 1 m past the radius, and is left out: this list uses the plain
    // radius, without the band that keeps a state from flickering.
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
  beforeEach(() => {
    // Emptied in place, because the mocks write to these same arrays.
    creats.length = 0;
    acabats.length = 0;
    S.comparteixo = true;
    S.llocs = [CASA, ESCOLA];
    S.estatsLlocs = {};
    S.acomp = null;
  });
  // `comprovaLlocs` takes no arguments, so the position has to be in `S.jo` before the call.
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
    // 230 m lies past the radius but within the band, so home is not left and coming back is no
    // arrival.
    a(-230);
    a(0);
    expect(creats).toEqual([]);
    // At 241 m the circle still reaches back to 231 m, inside the band, so nothing is sent. The
    // departure comes at 400 m, and the return at 100 m is the arrival.
    a(-241);
    a(-400);
    a(-100);
    expect(creats).toEqual([
      { tipus: 'surt', extra: { lloc: 'Casa', llocId: 'casa' } },
      { tipus: 'arriba', extra: { lloc: 'Casa', llocId: 'casa' } },
    ]);
  });

  test('entering the own journey destination ends the journey instead of sending arriba; another place is an ordinary arrival', () => {
    // Both states are already known, so being 150 m north is a real arrival at each place, and
    // only the one matching the journey's `llocId` ends it.
    S.estatsLlocs = { casa: 'fora', escola: 'fora' };
    S.acomp = { desti: 'Escola', llocId: 'escola', fins: 0, inici: 0, avisat: false };
    a(150);
    expect(acabats).toEqual([true]);
    expect(creats).toEqual([{ tipus: 'arriba', extra: { lloc: 'Casa', llocId: 'casa' } }]);
  });

  test('a journey to a place never judged does not end on a first judgement', () => {
    // The school has no state yet, so its "dins" is a first judgement: it is recorded, but ends
    // nothing.
    S.estatsLlocs = { casa: 'fora' };
    S.acomp = { desti: 'Escola', llocId: 'escola', fins: 0, inici: 0, avisat: false };
    a(150);
    expect(acabats).toEqual([]);
    expect(S.estatsLlocs.escola).toBe('dins');
  });

  test('while paused nothing is judged; once sharing again the changed place sends its event', () => {
    S.estatsLlocs = { casa: 'dins', escola: 'fora' };
    S.comparteixo = false;
    // The stored state must stay "dins" during the pause. Had it been updated here, the same
    // position after the pause would be no change and the departure would never be sent.
    a(-1000);
    expect(S.estatsLlocs.casa).toBe('dins');
    S.comparteixo = true;
    a(-1000);
    expect(creats).toEqual([{ tipus: 'surt', extra: { lloc: 'Casa', llocId: 'casa' } }]);
  });
});
