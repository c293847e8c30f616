// The one validation of the records opened from the store: each field keeps its type and range or
// is dropped as if absent, and a record that cannot stand without a field is dropped whole.
import { describe, expect, test } from 'vitest';
import {
  TEMPS_AVANT_MAX_MS,
  TEMPS_DES_DE_MS,
  colleccio,
  textNet,
  validaEnllac,
  validaEvent,
  validaLloc,
  validaLlocs,
  validaMembre,
  validaPunt,
} from '../../src/comu/valida';

/**
 * The validators take the present as an argument, so with a fixed one the limits on future times
 * are exact.
 */
const ARA = Date.UTC(2026, 2, 12, 11, 0, 0);
const H = 3600000;
/**
 * Each field is present and in range, so a case can spoil one and see that the others survive. An
 * `sos` of 0 is valid even though it lies below the earliest accepted time.
 */
const SOA = {
  nom: 'Pau',
  tel: '+34 600 11 22 33',
  color: '#27AE60',
  sos: 0,
  pausa: false,
  v: '1.4.2',
  acomp: { desti: 'Escola', fins: ARA + H },
  fitxa: { grup: 'AB\u2212', alergies: 'penicil·lina', medicacio: '', malalties: '', contacte: 'Mama', contacteTel: '600' },
  gmaps: 'https://maps.app.goo.gl/Ab1',
  plat: 'android',
  lat: 41.4,
  lng: 2.17,
  acc: 12,
  tp: ARA - 1000,
  bat: 57,
  carrega: false,
};

describe('texts that would pass for others', () => {
  // Invisible and direction-changing characters go, with one exception: the joiner U+200D stays
  // between emoji, where it builds a single picture, and goes between letters.
  test.each([
    ['a direction override shows a name reversed', '\u202eivA', 'ivA'],
    ['a zero-width space after a name', 'Pau\u200b', 'Pau'],
    ['isolates, marks and a byte-order mark', '\u2067Pau\u2069\u200f\ufeff', 'Pau'],
    ['a soft hyphen and a word joiner', 'Ma\u00adma\u2060', 'Mama'],
    ['a joiner between letters', 'Pa\u200du', 'Pau'],
    ['an emoji family keeps its joiners', 'Mama 👩\u200d👧', 'Mama 👩\u200d👧'],
    ['an emoji with a skin tone keeps them too', 'Avi 👨🏽\u200d🦳', 'Avi 👨🏽\u200d🦳'],
    ['plain text is left alone', 'Núria d’Avinyó', 'Núria d’Avinyó'],
  ])('%s', (_n, text, net) => {
    expect(textNet(text)).toBe(net);
  });

  test('every text shown from a record is cleaned: names, phone, places, destinations, medical card, event fields', () => {
    const m = validaMembre({ ...SOA, nom: '\u202eivA', tel: '600\u200b', acomp: { desti: 'Esco\u200bla', fins: ARA + H }, fitxa: { alergies: 'cap\u202e' } }, ARA);
    expect(m).toMatchObject({ nom: 'ivA', tel: '600', acomp: { desti: 'Escola' }, fitxa: { alergies: 'cap' } });
    expect(validaLloc({ id: 'x', nom: 'Ca\u200bsa', lat: 1, lng: 1, radi: 100 })?.nom).toBe('Casa');
    // Cleaning comes before the test for an empty name: two zero-width spaces leave nothing, so
    // the whole place is dropped.
    expect(validaLloc({ id: 'x', nom: '\u200b\u200b', lat: 1, lng: 1, radi: 100 })).toBeNull();
    expect(validaEvent({ tipus: 'arriba', nom: 'Pau\u200b', lloc: '\u202easaC' }, ARA)).toMatchObject({ nom: 'Pau', lloc: 'asaC' });
    expect(validaEnllac({ nom: 'Mama\u2066' }, ARA)).toMatchObject({ nom: 'Mama' });
  });
});

describe('the member status record', () => {
  test('a sound record comes through whole', () => {
    // The baseline for the cases below: if the sound record already lost a field, they would prove
    // nothing.
    expect(validaMembre(SOA, ARA)).toEqual(SOA);
  });

  // Each case: the fields written over the sound record, and the fields that must then be gone.
  test.each<[string, Record<string, unknown>, string[]]>([
    ['coordinates of 1e300', { lat: 1e300, lng: 1e300 }, ['lat', 'lng']],
    ['a longitude of 1e20 takes the latitude with it: a position is a pair', { lng: 1e20 }, ['lat', 'lng']],
    ['a latitude past the pole', { lat: 90.0001 }, ['lat', 'lng']],
    ['coordinates as text', { lat: '41.4', lng: '2.17' }, ['lat', 'lng']],
    ['NaN and infinity', { lat: NaN, lng: Infinity }, ['lat', 'lng']],
    ['an accuracy of −1', { acc: -1 }, ['acc']],
    ['an accuracy past 100 km', { acc: 100001 }, ['acc']],
    ['a battery of 1e300', { bat: 1e300 }, ['bat']],
    ['a battery of −1', { bat: -1 }, ['bat']],
    ['an SOS time of 1e300', { sos: 1e300 }, ['sos']],
    ['an SOS time before 2020', { sos: TEMPS_DES_DE_MS - 1 }, ['sos']],
    ['an SOS as text', { sos: 'ara' }, ['sos']],
    ['a journey that is an empty list', { acomp: [] }, ['acomp']],
    ['a journey deadline of +1e16, past the dates a clock holds', { acomp: { desti: 'Escola', fins: 1e16 } }, ['acomp']],
    ['a journey deadline of −1e16', { acomp: { desti: 'Escola', fins: -1e16 } }, ['acomp']],
    ['a journey deadline more than a year ahead', { acomp: { desti: 'Escola', fins: ARA + TEMPS_AVANT_MAX_MS + 1 } }, ['acomp']],
    ['a journey without a destination', { acomp: { fins: ARA + H } }, ['acomp']],
    ['a last-seen fallback of 1e16', { tp: 1e16 }, ['tp']],
    ['a name of a hundred and one characters', { nom: 'x'.repeat(101) }, ['nom']],
    ['a name that is not text', { nom: { toString: () => 'Pau' } }, ['nom']],
    ['a colour that is not "#" and six hex digits', { color: 'red;background:url(x)' }, ['color']],
    ['a pause that is not a boolean', { pausa: 'sí' }, ['pausa']],
    ['a medical card that is a list', { fitxa: ['A+'] }, ['fitxa']],
    ['a Google Maps link of a megabyte', { gmaps: 'https://maps.app.goo.gl/' + 'a'.repeat(1e6) }, ['gmaps']],
  ])('%s', (_n, camps, treu) => {
    // A bad field costs that field and not the member, so a record still comes back and the `!`
    // holds.
    const r = validaMembre({ ...SOA, ...camps }, ARA)!;
    for (const k of treu) expect(r, k).not.toHaveProperty(k);
    // Everything else stays.
    const resta = Object.keys(SOA).filter((k) => !treu.includes(k));
    // Comparing the full key lists shows that nothing else was lost and nothing was added; they
    // are sorted because order is not the point here.
    expect(Object.keys(r).sort()).toEqual(resta.sort());
  });

  test('the edges of each range are in it', () => {
    // The limits are inclusive. An empty destination is accepted too, whereas a journey with no
    // `desti` at all is dropped.
    const r = validaMembre({ lat: -90, lng: 180, acc: 100000, bat: 0, sos: TEMPS_DES_DE_MS, acomp: { desti: '', fins: ARA + TEMPS_AVANT_MAX_MS } }, ARA);
    expect(r).toEqual({ lat: -90, lng: 180, acc: 100000, bat: 0, sos: TEMPS_DES_DE_MS, acomp: { desti: '', fins: ARA + TEMPS_AVANT_MAX_MS } });
  });

  test('null stands for no journey, no card and no link; fields of no record are left out', () => {
    // Null is a statement, "there is none", and is kept, unlike a malformed value, which is
    // dropped as if absent. `id` and `vist` are left out because the status record does not carry
    // them.
    expect(validaMembre({ acomp: null, fitxa: null, gmaps: null, id: 'x', vist: 5, __proto__x: 1, extra: 'y' }, ARA)).toEqual({
      acomp: null,
      fitxa: null,
      gmaps: null,
    });
  });

  test('a medical card keeps only its own fields of bounded text', () => {
    // 1000 characters fit and 1001 do not. The phone given as a number is dropped rather than
    // turned into text, and the rest of the card stays.
    const fitxa = { grup: 'AB+', alergies: 'a'.repeat(1000), medicacio: 'm'.repeat(1001), contacteTel: 600, altre: 'x' };
    expect(validaMembre({ fitxa }, ARA)!.fitxa).toEqual({ grup: 'AB+', alergies: 'a'.repeat(1000) });
  });

  test('what is not a record gives no member', () => {
    // The list holding a sound record is refused as well: a list is an object to JavaScript but
    // not a record here.
    for (const r of [null, undefined, 7, 'Pau', [SOA]]) expect(validaMembre(r, ARA)).toBeNull();
  });
});

describe('places', () => {
  const CASA = { id: 'casa0000000000000000', nom: 'Casa', lat: 41.4, lng: 2.17, radi: 200 };
  // Stricter than for a member: one bad field drops the whole place. Radii 99 and 501 fall just
  // outside the range; the next test shows 100 and 500 accepted.
  test.each<[string, Record<string, unknown>]>([
    ['a centre at 1e300', { lat: 1e300, lng: 1e300 }],
    ['a longitude past 180', { lng: 180.5 }],
    ['a radius of 1e300', { radi: 1e300 }],
    ['a radius under the smallest size offered', { radi: 99 }],
    ['a radius over the largest', { radi: 501 }],
    ['no name', { nom: '  ' }],
    ['a name past 100 characters', { nom: 'n'.repeat(101) }],
    ['an id that is not text', { id: 5 }],
  ])('a place with %s is dropped', (_n, camps) => {
    expect(validaLloc({ ...CASA, ...camps })).toBeNull();
  });

  test('the sound places keep their order, and a record without a list gives none', () => {
    // The spoiled place and the bare text are skipped without ending the walk, so `b` and `c`
    // after them still come through.
    const llista = [CASA, { ...CASA, id: 'x', radi: 1e300 }, { ...CASA, id: 'b', radi: 100 }, { ...CASA, id: 'c', radi: 500 }, 'Escola'];
    expect(validaLlocs({ llista }).map((l) => l.id)).toEqual([CASA.id, 'b', 'c']);
    // A `llista` that is not an array counts as no list, so callers get an empty array and not an
    // error.
    expect(validaLlocs({ llista: {} })).toEqual([]);
    expect(validaLlocs(null)).toEqual([]);
  });
});

describe('events, route points and the link record', () => {
  test('an event keeps its common fields and those of its type, each in range', () => {
    const e = { tipus: 'acomp', qui: 'a0000000000000000000', nom: 'Mama', color: '#F2650F', t: ARA, desti: 'Escola', fins: ARA + H, altre: 1 };
    // Takes out the field that events do not have; what remains is the expected result.
    const { altre: _, ...sense } = e;
    expect(validaEvent(e, ARA)).toEqual(sense);
    // The event survives without its time, its deadline and its destination: each bad field goes
    // alone, as in the member record.
    expect(validaEvent({ ...e, t: 1e300, fins: 1e16, bat: 1e300, aNom: 5, desti: 'd'.repeat(101) }, ARA)).toEqual({
      tipus: 'acomp',
      qui: e.qui,
      nom: 'Mama',
      color: e.color,
    });
  });

  // Position and time are required, so a bad one drops the point. A bad accuracy only falls back
  // to 0, while the member and link records leave the field out.
  test.each<[string, Record<string, unknown>, ReturnType<typeof validaPunt>]>([
    ['a sound point', { lat: 41.4, lng: 2.17, acc: 10, t: ARA }, { lat: 41.4, lng: 2.17, acc: 10, t: ARA }],
    ['a time of 1e16', { lat: 41.4, lng: 2.17, acc: 10, t: 1e16 }, null],
    ['no time', { lat: 41.4, lng: 2.17, acc: 10 }, null],
    ['a longitude of 1e20', { lat: 41.4, lng: 1e20, acc: 10, t: ARA }, null],
    ['an accuracy of −1, which reads as 0', { lat: 41.4, lng: 2.17, acc: -1, t: ARA }, { lat: 41.4, lng: 2.17, acc: 0, t: ARA }],
  ])('a route point with %s', (_n, r, esperat) => {
    expect(validaPunt(r, ARA)).toEqual(esperat);
  });

  test('the link record drops an end time of ±1e16, a battery of 1e300 or null and an accuracy of −1', () => {
    const r = { nom: 'Avi', color: '#8E44AD', fins: ARA + H, pausa: false, vist: ARA, bat: 57, sos: 0, lat: 41.5, lng: 2.1, acc: 12, tp: ARA };
    // The whole record passes unchanged first, so the fields missing below are gone because of
    // their values.
    expect(validaEnllac(r, ARA)).toEqual(r);
    expect(validaEnllac({ ...r, fins: 1e16, bat: 1e300, acc: -1 }, ARA)).not.toHaveProperty('fins');
    // Four fields are spoiled here (`fins`, `bat`, `acc` and `sos`) and exactly those are missing
    // from the seven keys left.
    const d = validaEnllac({ ...r, fins: -1e16, bat: null, acc: -1, sos: 1e300 }, ARA)!;
    expect(Object.keys(d).sort()).toEqual(['color', 'lat', 'lng', 'nom', 'pausa', 'tp', 'vist']);
  });
});

test('a collection keyed by store ids finds nothing under names of the object prototype', () => {
  const c = colleccio<number>({ a: 1 });
  // On an ordinary object these names would find inherited functions, and a lookup by an unknown
  // id could seem to succeed.
  for (const k of ['constructor', 'toString', 'hasOwnProperty', '__proto__']) expect(c[k], k).toBeUndefined();
  // On an ordinary object this assignment would go to the prototype setter and add no key. Here it
  // must create an entry like any other, listed after `a`.
  c.__proto__ = 2;
  expect(Object.keys(c)).toEqual(['a', '__proto__']);
  expect(c.a).toBe(1);
});
