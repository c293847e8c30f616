// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import type { Membre } from '../../src/comu/registres';
import { fila, filaDesada, novaFila, posaFila } from '../../src/app/llista';
import { liniaEstat, llocDe, nomsDistints, notes, ordena, rutaMembre, type Context } from '../../src/app/llista-estat';

/**
 * Months count from zero in `Date.UTC`, so 4 is May. Every call gets its time as an argument, so
 * no test depends on the real clock.
 */
const ARA = Date.UTC(2025, 4, 10, 10, 0, 0);
const MIN = 60000;
const H = 60 * MIN;
const JO = 'jo00000000000000000x';

/**
 * By default a member was seen 10 s ago, which reads as "ara mateix", and has no position. `camps`
 * is spread last, so it can replace any default, the id and `vist` included.
 */
const m = (id: string, camps: Partial<Membre> = {}): Membre => ({ id, vist: ARA - 10_000, nom: id, plat: 'android', ...camps });
/**
 * Each call makes a new `demanats` object. That matters because working out the notes can delete
 * entries from it, and a shared one would carry the change into other tests.
 */
const ctx = (c: Partial<Context> = {}): Context => ({ propi: JO, jo: null, llocs: [], inactiuH: 12, demanats: {}, ...c });

describe('the order of the list', () => {
  test('latest SOS first with no age limit, then self, then names in the collation order', () => {
    const llista = [
      m('b', { nom: 'Bea' }),
      m('z', { nom: 'zoe' }),
      m(JO, { nom: 'Xavi' }),
      m('a2', { nom: 'Àlex' }),
      m('a1', { nom: 'alba' }),
      m('s1', { nom: 'Vell', sos: ARA - 30 * H }),
      m('s2', { nom: 'Nou', sos: ARA - H }),
    ];
    // A Catalan collator compares letters before accents and case: alba, Àlex, Bea. Plain string
    // comparison would put Bea before alba and Àlex after zoe.
    const ca = new Intl.Collator('ca');
    // Vell's SOS is 30 hours old, past the 24 hours after which the notes stop treating one as
    // current, yet it still ranks above self.
    expect(ordena(llista, JO, ca).map((x) => x.nom)).toEqual(['Nou', 'Vell', 'Xavi', 'alba', 'Àlex', 'Bea', 'zoe']);
  });

  test('with the same SOS time, self comes first, then by name', () => {
    // The three SOS times are equal, so only the tie-break decides. Zeta is self and comes first
    // although the name sorts last.
    const llista = [m('c', { nom: 'Carla', sos: 5 }), m('a', { nom: 'Anna', sos: 5 }), m(JO, { nom: 'Zeta', sos: 5 })];
    expect(ordena(llista, JO, new Intl.Collator('ca')).map((x) => x.nom)).toEqual(['Zeta', 'Anna', 'Carla']);
  });
});

describe('the status line of a row', () => {
  const casa = { id: 'l1', nom: 'Casa', lat: 41.4, lng: 2.1, radi: 100 };
  // 0.01 degrees of latitude north of 41.4, about 1,112 m, which gives the "a 1,1 km" expected
  // below.
  const jo = { lat: 41.41, lng: 2.1, acc: 5, t: ARA };
  test.each<[string, Partial<Membre>, Partial<Context>, string]>([
    ['a paused member with battery data', { pausa: true, bat: 80, carrega: false, vist: ARA - 2 * H }, {}, 'ubicació en pausa · 🔋 80%'],
    ['a member without a position yet', {}, {}, 'sense ubicació encara'],
    ['another member far away, with the own position known', { lat: 41.4, lng: 2.1 }, { jo }, 'ara mateix · a 1,1 km'],
    ['another member inside a saved place: the place and no distance', { lat: 41.4005, lng: 2.1 }, { jo, llocs: [casa] }, 'a Casa · ara mateix'],
    ['the own row never has a distance', { id: JO, lat: 41.4, lng: 2.1 }, { jo }, 'ara mateix'],
    ['battery at 15 % not charging', { bat: 15 }, {}, 'sense ubicació encara · 🪫 15%'],
    ['battery at 16 %', { bat: 16 }, {}, 'sense ubicació encara · 🔋 16%'],
    ['battery at 5 % while charging', { bat: 5, carrega: true }, {}, 'sense ubicació encara · ⚡ 5%'],
    ['at precisely 30 minutes a member is not yet stale', { lat: 41.4, lng: 2.1, vist: ARA - 30 * MIN }, {}, 'fa 30 min'],
    ['a moment later it is', { lat: 41.4, lng: 2.1, vist: ARA - 30 * MIN - 1 }, {}, 'fa 30 min · sense senyal recent'],
    ['a stale web user is not called silent', { lat: 41.4, lng: 2.1, vist: ARA - H, plat: 'web-ios' }, {}, 'fa 1 h'],
  ])('%s', (_n, camps, c, esperat) => {
    // Cases without an id become member x, so they are somebody else's row. Only the case that
    // passes JO tests the own row.
    const membre = m(String(camps.id ?? 'x'), camps);
    expect(liniaEstat(membre, ARA, ctx(c))).toBe(esperat);
  });

  test('a place is found by plain radius, the first of the list winning', () => {
    const a = { id: 'a', nom: 'A', lat: 41.4, lng: 2.1, radi: 200 };
    const b = { id: 'b', nom: 'B', lat: 41.4, lng: 2.1, radi: 500 };
    expect(llocDe(m('x', { lat: 41.403, lng: 2.1 }), [a, b])?.nom).toBe('B');
    expect(llocDe(m('x', { lat: 41.401, lng: 2.1 }), [a, b])?.nom).toBe('A');
    expect(llocDe(m('x'), [a, b])).toBeNull();
  });
});

describe('the notes of a row', () => {
  const text = (membre: Membre, c: Context = ctx()) => notes(membre, ARA, c).map((n) => `${n.estil}: ${n.text}`);
  // The deadline passed 60 s ago: already late for self, still within the 300 s allowed to others.
  // The third check below uses 301 s to step just past that allowance.
  const acomp = { desti: 'Escola', fins: ARA - 60_000 };

  test('a journey is late at once for self and only 300 s later for others', () => {
    expect(text(m(JO, { acomp }))[0]).toMatch(/^alerta: ⚠ No ha arribat a Escola · havia d'arribar a les /);
    expect(text(m('x', { acomp }))[0]).toMatch(/^acomp: 🚶 Va cap a Escola · abans de les /);
    expect(text(m('x', { acomp: { desti: 'Escola', fins: ARA - 301_000 } }))[0]).toMatch(/^alerta: ⚠ No ha arribat/);
  });

  test('a current SOS hides the journey note; one older than 24 hours does not', () => {
    // The limit is 24 hours, tried an hour to each side. With a current SOS the list is empty, so
    // the SOS itself does not add a note here either.
    expect(text(m('x', { acomp, sos: ARA - 23 * H }))).toEqual([]);
    expect(text(m('x', { acomp, sos: ARA - 25 * H }))).toHaveLength(1);
  });

  test('silence shows past the chosen hours, never when set to 0, never for web users (who get the web note)', () => {
    // 13.5 hours is past the default limit of 12, and the text says 13 because hours are rounded
    // down.
    const callat = m('x', { vist: ARA - 13.5 * H });
    expect(text(callat)).toEqual(['alerta: ⚠ Fa 13 h que no en sabem res']);
    expect(text(callat, ctx({ inactiuH: 0 }))).toEqual([]);
    // The same silence on the web platform gives the web note in place of the alert.
    expect(text(m('x', { vist: ARA - 13.5 * H, plat: 'web', gmaps: 'https://maps.app.goo.gl/Ab1' }))).toEqual([
      "web: 📱 Fa servir la web: només s'actualitza quan obre Nuvara. Ara, mira'l a Google Maps.",
    ]);
  });

  test('a where-are-you request waits 180 s, then says no answer, and is forgotten once answered', () => {
    const c = ctx({ demanats: { x: ARA - 179_000 } });
    // Last seen 200 s ago, before the request made 179 s ago, so the request still counts as
    // unanswered.
    const membre = m('x', { vist: ARA - 200_000 });
    expect(text(membre, c)).toEqual(['acomp: ⏳ Demanat, esperant resposta…']);
    // Moves the request back in the same context, now 181 s old. The member's last sign of life,
    // at 200 s, is still earlier, so the wait has run out without an answer.
    c.demanats.x = ARA - 181_000;
    expect(text(membre, c)).toEqual(['alerta: No respon: potser té el mòbil apagat o sense connexió.']);
    expect(text(m('x', { vist: ARA - 200_000, plat: 'web' }), c)).toEqual([
      "alerta: Encara no ha obert Nuvara. Mira'l a Google Maps o truca-li.",
    ]);
    // Being seen at the very moment of the request already counts as an answer.
    expect(text(m('x', { vist: ARA - 181_000 }), c)).toEqual([]);
    // `notes` changes the context it is given: an answered request is deleted from `demanats`, so
    // it cannot turn up again on a later repaint.
    expect(c.demanats).toEqual({});
  });
});

describe('a row on the page', () => {
  // Builds the reference markup from a new row filled once, against which a row that has been
  // filled twice is compared.
  const html = (mb: Membre, c: Context) => {
    const f = novaFila();
    posaFila(f, fila(mb, ARA, c));
    return f.el.outerHTML;
  };

  test('names, places and numbers from records are text, never markup, and a bad colour does not reach the style', () => {
    const f = novaFila();
    posaFila(
      f,
      fila(
        m('x"><img src=x onerror=alert(1)>', {
          nom: '<img src=x onerror=alert(1)>',
          color: 'red;background:url(javascript:alert(1))',
          tel: '"><script>',
          acomp: { desti: '<b>Escola</b>', fins: ARA + H },
        }),
        ARA,
        ctx(),
      ),
    );
    // The hostile strings sit in the id, name, phone and destination. Had any been parsed as
    // markup, an element would turn up here.
    expect(f.el.querySelectorAll('img, script, b')).toHaveLength(0);
    expect(f.el.querySelector('.titol')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(f.el.querySelector('.nota')?.textContent).toContain('<b>Escola</b>');
    // Looks at the whole markup, attributes included, because the bad colour would land in a style
    // attribute and not in the text.
    expect(f.el.innerHTML).not.toContain('javascript:');
    // The colour falls back to grey. Both spellings are accepted because a DOM may give a colour
    // back as hex or as rgb: 6b, 72 and 80 in hex are 107, 114 and 128.
    expect((f.el.querySelector('.disc') as HTMLElement).style.background).toMatch(/^(#6b7280|rgb\(107, 114, 128\))$/);
  });

  // A row kept from the last repaint and brought up to date reads exactly as one made afresh.
  const casa = { id: 'l1', nom: 'Casa', lat: 41.4, lng: 2.1, radi: 100 };
  // Each case gives a member before and after. Together they make notes, buttons, colour, place
  // and identity appear, vanish or change within one row.
  test.each<[string, Membre, Membre]>([
    ['gains an SOS, a journey note and a phone', m('a', { nom: 'Anna' }), m('a', { nom: 'Anna', sos: ARA - MIN, tel: '600 1', acomp: { desti: 'Casa', fins: ARA - H } })],
    ['loses its notes and buttons', m('a', { nom: 'Anna', plat: 'web', gmaps: 'https://maps.app.goo.gl/AbCdEf123', vist: ARA - 2 * H, lat: 41.4, lng: 2.1 }), m('a', { nom: 'Anna' })],
    ['goes stale, changes colour and name', m('a', { nom: 'Anna', color: '#2F80ED' }), m('a', { nom: 'Bet', color: '#27AE60', vist: ARA - 31 * MIN })],
    ['arrives at a place and pauses', m('a', { nom: 'Anna', lat: 41.5, lng: 2.1 }), m('a', { nom: 'Anna', lat: 41.4, lng: 2.1, pausa: true })],
    ['becomes another member in the same slot', m('a', { nom: 'Anna', lat: 41.4, lng: 2.1 }), m('b', { nom: 'Bet', lat: 41.4, lng: 2.1 })],
  ])('a row that %s', (_, abans, despres) => {
    // With Casa and an own position set, latitude 41.4 lies inside the place and 41.5 lies outside
    // it, about 10 km from self, so both kinds of status text come up.
    const c = ctx({ llocs: [casa], jo: { lat: 41.41, lng: 2.1, acc: 5, t: ARA } });
    const f = novaFila();
    posaFila(f, fila(abans, ARA, c));
    posaFila(f, fila(despres, ARA, c));
    // Comparing `outerHTML` also catches leftovers that can't be seen on screen, such as a stale
    // attribute or an empty node.
    expect(f.el.outerHTML).toBe(html(despres, c));
  });
});

describe('a row reused between repaints', () => {
  // Whatever time does to a row (relative time, staleness, an SOS running out, a late journey,
  // silence, a where-are-you wait), the reused row reads as one worked out afresh at that moment.
  test.each<[string, Partial<Membre>, Partial<Context>]>([
    ['with a position, going stale', { lat: 41.4, lng: 2.1, vist: ARA - 29 * MIN - 50_000 }, {}],
    ['without a position, turning silent', { vist: ARA - 3 * H + 2 * MIN }, { inactiuH: 3 }],
    ['a web user going stale', { plat: 'web', lat: 41.4, lng: 2.1, vist: ARA - 29 * MIN - 30_000 }, {}],
    ['an SOS running out of its 24 hours, with a journey under it', { sos: ARA - 24 * H + 2 * MIN, acomp: { desti: 'Casa', fins: ARA + H } }, {}],
    ['an SOS dated ahead of the clock', { sos: ARA + H + 2 * MIN }, {}],
    ['a journey of another member turning late', { acomp: { desti: 'Casa', fins: ARA - 4 * MIN } }, {}],
    ['an own journey turning late', { id: JO, acomp: { desti: 'Casa', fins: ARA + 30_000 } }, {}],
    ['a where-are-you request waiting out its 180 s', { vist: ARA - 10 * MIN }, { demanats: { x: ARA - 170_000 } }],
  ])('%s', (_, camps, cc) => {
    const mb = m('x', camps);
    const c = ctx(cc);
    // Every threshold above falls in the first minutes, walked in steps well under a second; then
    // the 15-second tick for hours.
    for (let t = ARA; t < ARA + 3 * H; t += t < ARA + 4 * MIN ? 97 : 15_000) {
      // Gets the same record and context at every step, with only the time moving on, so an
      // earlier result kept for too long would show up as a difference.
      const reusada = filaDesada(mb, t, c);
      // The fresh row works on its own copy of `demanats`. Sharing it would let a deletion made
      // for one row change what the other one sees.
      const fresca = fila(mb, t, { ...c, demanats: { ...c.demanats } });
      expect(reusada, `at +${(t - ARA) / 1000} s`).toEqual(fresca);
    }
  });

  test('a new record, own position or set of places is worked out again at once', () => {
    // Times move on by just 1 ms between calls, so the relative time does not change and each new
    // text has to come from the changed input.
    const c = ctx({ llocs: [] });
    const mb = m('y', { lat: 41.4, lng: 2.1 });
    expect(filaDesada(mb, ARA, c).estat).toMatch(/^ara mateix/);
    const llocs = [{ id: 'l1', nom: 'Casa', lat: 41.4, lng: 2.1, radi: 100 }];
    // The record is the same one. Only the array of places is new, and that alone must be enough
    // to have the row worked out again.
    expect(filaDesada(mb, ARA + 1, { ...c, llocs }).estat).toMatch(/^a Casa/);
    const jo = { lat: 41.41, lng: 2.1, acc: 5, t: ARA };
    const fora = m('y', { lat: 41.5, lng: 2.1 });
    // From 41.41 to 41.5 is 0.09 degrees, about 10 km. Moving self to 41.45 on the next line
    // leaves 0.05 degrees, about 5.56 km, shown as 5,6.
    expect(filaDesada(fora, ARA + 2, { ...c, llocs, jo }).estat).toMatch(/a 10 km$/);
    expect(filaDesada(fora, ARA + 3, { ...c, llocs, jo: { ...jo, lat: 41.45 } }).estat).toMatch(/a 5,6 km$/);
  });
});

describe('the directions link', () => {
  test.each([
    ['ios', 'https://maps.apple.com/?daddr=41.38123456789,2.1'],
    ['android', 'https://www.google.com/maps/dir/?api=1&destination=41.38123456789,2.1'],
    ['web', 'https://www.google.com/maps/dir/?api=1&destination=41.38123456789,2.1'],
  ])('on %s', (plat, esperat) => {
    // The coordinate keeps all eleven decimals in the link. Only ios gets Apple Maps, while the
    // web case shares Google's link with android.
    expect(rutaMembre({ lat: 41.38123456789, lng: 2.1 }, plat)).toBe(esperat);
  });

  test.each([
    [1e-7, -0.5, '0.0000001,-0.5'],
    // Every digit kept: cutting the decimals at a fixed count would round this one.
    [-1.2345678901234566e-7, 2.1, '-0.00000012345678901234566,2.1'],
  ])('tiny coordinates are written as decimals (%s)', (lat, lng, esperat) => {
    // JavaScript turns numbers below 0.000001 into exponent form, so 1e-7 would reach the link as
    // "1e-7" if simply converted to a string.
    expect(rutaMembre({ lat, lng }, 'web')).toBe(`https://www.google.com/maps/dir/?api=1&destination=${esperat}`);
  });
});

describe('names that would pass for one another', () => {
  // Hides the outer `m` within this block, since here the name and colour matter and the time does
  // not.
  const m = (id: string, nom: string, color: string): Membre => ({ id, vist: 0, nom, color });
  // Stands in for the translated colour names. A colour missing from the table comes back as its
  // own text.
  const colors = (c: unknown) => ({ '#F2650F': 'taronja', '#2F80ED': 'blau' })[String(c)] ?? String(c);
  test.each([
    ['different names stay as they are', [m('a', 'Avi', '#F2650F'), m('b', 'Pau', '#F2650F')], { a: 'Avi', b: 'Pau' }],
    ['one name in two colours: each shows its colour', [m('a', 'Avi', '#F2650F'), m('b', 'avi ', '#2F80ED')], { a: 'Avi (taronja)', b: 'avi  (blau)' }],
    ['one name in one colour: the colour and a number', [m('b', 'Avi', '#F2650F'), m('a', 'Àvi', '#F2650F')], { a: 'Àvi (taronja, 1)', b: 'Avi (taronja, 2)' }],
  ])('%s', (_n, membres, esperat) => {
    // Names clash when they differ only in case, accents or outer spaces, but each is shown as it
    // was written, so "avi " keeps its space before the bracket. Numbers follow the ids, not the
    // order of the record: a gets 1 although b was put in first.
    const noms = nomsDistints(Object.fromEntries(membres.map((x) => [x.id, x])), colors);
    expect(Object.fromEntries(noms)).toEqual(esperat);
  });
});
