// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Lloc, Membre } from '../../src/comu/registres';

const fets: unknown[][] = [];
vi.mock('../../src/app/events', () => ({
  creaEvent: (tipus: string, extra: unknown) => fets.push(['event', tipus, extra]),
  avisLocal: (titol: string, cos: string, urgent: boolean) => fets.push(['avis', titol, cos, urgent]),
}));
vi.mock('../../src/app/sos', () => ({
  activaSos: async (ambEvent: boolean) => void fets.push(['sos', ambEvent]),
}));

const { acabaAcomp, allarga, finalAcomp, llocPreferit, minutsQueden, atura, pintaAcomp, reglaAcomp, revisaAcomp, segonsSos, tardsNous } = await import(
  '../../src/app/acomp'
);
const { S } = await import('../../src/app/estat');

/**
 * The deadline every case counts from: 10 May 2025, 10:00 UTC, as months count from zero. Being
 * UTC, it is the same instant on any machine.
 */
const F = Date.UTC(2025, 4, 10, 10, 0, 0);
const S_ = 1000;
const MIN = 60 * S_;
const JO = 'jo00000000000000000x';

describe('the own deadline: a warning once past it, the automatic SOS past it by more than 120 s', () => {
  // Both limits are strict: at F nothing warns and at F + 120000 ms no SOS goes out, while one
  // millisecond more does each. The avisat flag silences the warning but does not hold back the
  // SOS.
  test.each([
    ['before the deadline', F - 1, false, { avisa: false, sos: false }],
    ['at the deadline itself', F, false, { avisa: false, sos: false }],
    ['just past the deadline', F + 1, false, { avisa: true, sos: false }],
    ['past it, already warned', F + 60 * S_, true, { avisa: false, sos: false }],
    ['at exactly 120 s', F + 120 * S_, true, { avisa: false, sos: false }],
    ['just past 120 s', F + 120 * S_ + 1, true, { avisa: false, sos: true }],
    ['first check long after, never warned: both at once', F + 10 * MIN, false, { avisa: true, sos: true }],
  ])('%s', (_, ara, avisat, esperat) => {
    expect(reglaAcomp({ fins: F, avisat }, ara)).toEqual(esperat);
  });
});

describe('the journey card counts minutes up to the deadline and seconds to the SOS', () => {
  // Minutes round up, so a started minute counts whole: 190 s left is 3.17 min and reads 4, and 20
  // s reads 1 and not 0.
  test.each([
    [3 * MIN + 10 * S_, 4],
    [20 * S_, 1],
    [10 * MIN, 10],
  ])('%i ms left reads %i min', (queda, n) => {
    expect(minutsQueden(F, F - queda)).toBe(n);
  });
  // Seconds round up as well and stop at zero: 30.5 s past the deadline leaves 89.5 s, shown as
  // 90, and 200 s past shows 0 and not -80.
  test.each([
    [F + 1, 120],
    [F + 30 * S_ + 500, 90],
    [F + 120 * S_, 0],
    [F + 200 * S_, 0],
  ])('at %i the SOS is %i s away', (ara, s) => {
    expect(segonsSos(F, ara)).toBe(s);
  });
});

describe('"+10 min" counts from the deadline while it is ahead and from now once it has passed', () => {
  // The ten minutes are added to the later of deadline and present time. At F - 5 min that gives F
  // + 10 min; at F + 5 min it gives F + 15 min, so the new deadline lies ahead in both cases.
  test.each([
    ['5 minutes before', F - 5 * MIN, F + 10 * MIN],
    ['5 minutes after', F + 5 * MIN, F + 15 * MIN],
  ])('%s the deadline', (_, ara, nou) => {
    expect(allarga(F, ara)).toBe(nou);
  });
});

describe("other members' journeys warn 300 s past the deadline, once per member and deadline", () => {
  const m = (id: string, camps: Partial<Membre> = {}): Membre => ({ id, vist: F, nom: id, ...camps });
  // The own member has the same deadline as pau and tia, so the expected lists would show it if
  // the exclusion of oneself were lost.
  const membres = {
    [JO]: m(JO, { acomp: { desti: 'Casa', fins: F } }),
    pau: m('pau', { acomp: { desti: 'Escola', fins: F } }),
    avi: m('avi', { acomp: null }),
    tia: m('tia', { acomp: { desti: 'Feina', fins: F }, sos: F, pausa: true }),
  };
  // Sorted, so the checks do not depend on the order in which members are walked.
  const claus = (ara: number, avisats: Record<string, true> = {}) => tardsNous(membres, JO, avisats, ara).map((t) => t.clau).sort();

  test('299 s past: nobody; at 300 s: every other member on a journey, paused or in SOS included, never oneself', () => {
    expect(claus(F + 299 * S_)).toEqual([]);
    // This limit is inclusive, unlike the own deadline's: exactly 300 s already counts. The key
    // joins member and deadline.
    expect(claus(F + 300 * S_)).toEqual([`pau:${F}`, `tia:${F}`]);
  });
  test('a deadline already warned about is skipped; an extended deadline is a new one', () => {
    expect(claus(F + 400 * S_, { [`pau:${F}`]: true, [`tia:${F}`]: true })).toEqual([]);
    // With the deadline moved to F + 10 min, the check at F + 15 min falls exactly 300 s past it.
    // The old key for pau no longer matches, while tia keeps hers and stays silent.
    const allargat = { ...membres, pau: m('pau', { acomp: { desti: 'Escola', fins: F + 10 * MIN } }) };
    const nous = tardsNous(allargat, JO, { [`pau:${F}`]: true, [`tia:${F}`]: true }, F + 15 * MIN);
    expect(nous.map((t) => [t.clau, t.desti])).toEqual([[`pau:${F + 10 * MIN}`, 'Escola']]);
  });
  test('a record whose deadline is not a number warns about nothing', () => {
    // The cast forces text into a numeric field, as a record read from outside could hold; even an
    // hour past F it must yield no key.
    const raro = { x: m('x', { acomp: { desti: 'Casa', fins: 'ahir' as unknown as number } }) };
    expect(tardsNous(raro, JO, {}, F + 3600 * S_)).toEqual([]);
  });
});

describe('the destination preselected is the first place named like home', () => {
  const l = (id: string, nom: string): Lloc => ({ id, nom, lat: 0, lng: 0, radi: 100 });
  // List order decides, not which word matched: "La maison" wins over "Casa" by coming first. Case
  // does not matter, and the word may stand anywhere in the name.
  test.each([
    [[l('e', 'Escola'), l('c', "Casa de l'avi")], 'c'],
    [[l('f', 'Feina'), l('h', 'HOME sweet'), l('m', 'Maison')], 'h'],
    [[l('m', 'La maison'), l('c', 'Casa')], 'm'],
    [[l('e', 'Escola')], null],
    [[], null],
  ])('%j', (llocs, id) => {
    expect(llocPreferit(llocs)).toBe(id);
  });
});

describe('"Ja he arribat" is an arrival only where the last position lies at the destination', () => {
  const CASA: Lloc = { id: 'casa', nom: 'Casa', lat: 41.3874, lng: 2.1686, radi: 100 };
  // 0.009 degrees of latitude north of Casa, about 1 km, so the two circles of 100 m are far
  // apart.
  const ESCOLA: Lloc = { id: 'escola', nom: 'Escola', lat: 41.3964, lng: 2.1686, radi: 100 };
  const a = { desti: 'Casa', llocId: 'casa' };
  // The longitude is fixed, so distance depends on latitude alone: 0.001 degrees is about 111 m.
  const jo = (lat: number, acc = 10) => ({ lat, lng: 2.1686, acc, t: F });
  // The 30 m fix shows why accuracy is taken off: 150 m less 30 is 120, within 100 + 40, whereas
  // the bare 150 would fall outside. The 1301 m row is 0.0117 degrees from Casa and 300 m beyond
  // Escola, so it names no place.
  test.each([
    // Inside, and within the 40 m band with the accuracy taken off: the Part's arrival.
    ['at the door', a, jo(41.3874), { tipus: 'arribat', extra: { desti: 'Casa' } }],
    ['150 m off with a 30 m fix', a, jo(41.3874 + 0.00135, 30), { tipus: 'arribat', extra: { desti: 'Casa' } }],
    // Wholly beyond the band: ended, with how far or the place the walker is in.
    ['1 km off', a, jo(41.3964 + 0.0027), { tipus: 'acabat', extra: { desti: 'Casa', dist: 1301 } }],
    ['at Escola', a, jo(41.3964), { tipus: 'acabat', extra: { desti: 'Casa', lloc: 'Escola' } }],
    ['with no position', a, null, { tipus: 'acabat', extra: { desti: 'Casa' } }],
    // Nothing to judge against: another place, or one removed since.
    ['to another place', { desti: '', llocId: null }, jo(41.5), { tipus: 'arribat', extra: { desti: '' } }],
    ['to a removed place', { desti: 'Avi', llocId: 'avi' }, jo(41.5), { tipus: 'arribat', extra: { desti: 'Avi' } }],
  ])('%s', (_, acomp, pos, esperat) => {
    expect(finalAcomp(acomp, [CASA, ESCOLA], pos)).toEqual(esperat);
  });
});

describe('the own deadline check on the web build, wired to the card, the notice, the event and the SOS', () => {
  const CARD = `<button id="b-acompanya"></button><div id="acomp-actiu" hidden><h2 id="acomp-titol"></h2><p id="acomp-text"></p>
    <p id="acomp-tard" hidden><b id="acomp-queda">2 min</b></p></div>`;
  const AVIS = ['avis', 'Ja has arribat?', 'Si no respons en 2 minuts, Nuvara avisarà la família amb un SOS.', true];
  const vibrat: unknown[] = [];
  const comenca = () => {
    document.body.innerHTML = CARD;
    // Configurable, so that each test can define it again on the same navigator.
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (v: unknown) => (vibrat.push(v), true) });
    fets.length = 0;
    vibrat.length = 0;
    S.acomp = { desti: 'Escola', llocId: null, fins: F, inici: F - 10 * MIN, avisat: false };
    vi.useFakeTimers();
  };
  // Moves the clock, runs one check and returns what the card then shows; tard is null while the
  // countdown block is hidden.
  const a = (t: number) => {
    vi.setSystemTime(t);
    revisaAcomp();
    return {
      text: document.getElementById('acomp-text')!.textContent,
      tard: document.getElementById('acomp-tard')!.hidden ? null : document.getElementById('acomp-queda')!.textContent,
    };
  };
  afterEach(() => {
    vi.useRealTimers();
    S.acomp = null;
  });

  test('at the deadline the text turns but nothing warns; past it one warning; past 120 s one tard event and one SOS without its own event', () => {
    comenca();
    // Formatted in the machine's own time zone, so the expected sentence holds wherever the test
    // runs.
    const h = new Intl.DateTimeFormat('ca', { hour: '2-digit', minute: '2-digit' }).format(F);
    expect(a(F - 20 * S_).text).toBe(`Hi has d'arribar abans de les ${h} (queden 1 min). La família ho veu.`);
    expect(a(F)).toEqual({ text: `Havies d'arribar a les ${h}.`, tard: null });
    expect([fets, vibrat]).toEqual([[], []]);
    expect(a(F + 1)).toEqual({ text: `Havies d'arribar a les ${h}.`, tard: '120 s' });
    expect(a(F + 60 * S_).tard).toBe('60 s');
    expect(a(F + 120 * S_).tard).toBe('0 s');
    // The warned flag is kept in storage beside the deadline, not just in memory.
    expect(JSON.parse(localStorage.getItem('nuvara.acomp')!)).toMatchObject({ avisat: true, fins: F });
    // Three checks past the deadline have left one notice and one vibration.
    expect([fets, vibrat]).toEqual([[AVIS], [[400, 150, 400, 150, 400]]]);
    // One millisecond past 120 s raises the SOS; the later check and the explicit end must add
    // nothing to the log.
    a(F + 120 * S_ + 1);
    a(F + 200 * S_);
    acabaAcomp(true);
    expect(fets).toEqual([AVIS, ['event', 'tard', { desti: 'Escola' }], ['sos', false]]);
    expect(S.acomp).toBeNull();
    // The ended journey is stored as JSON null; the key itself stays.
    expect(localStorage.getItem('nuvara.acomp')).toBe('null');
    expect(document.getElementById('acomp-actiu')!.hidden).toBe(true);
  });

  test('a first check long after the deadline warns and raises the SOS at once', () => {
    comenca();
    pintaAcomp();
    a(F + 10 * MIN);
    // The order counts too: the notice, then the event for the family, then the SOS.
    expect(fets).toEqual([AVIS, ['event', 'tard', { desti: 'Escola' }], ['sos', false]]);
    expect(vibrat).toEqual([[400, 150, 400, 150, 400]]);
  });

  test('a journey dropped by leaving the family raises nothing, even when its 120 s run out during the leave', () => {
    comenca();
    a(F + 119 * S_);
    // Drops the warning already logged at 119 s, so whatever appears afterwards comes from after
    // the stop.
    fets.length = 0;
    atura();
    a(F + 121 * S_);
    expect(fets).toEqual([]);
  });
});
