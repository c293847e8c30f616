/*
 * Fixes what people read about family events: the Catalan sentence, the push built from it, and
 * the order and answered state of events in a list. Most tests are tables that pair an event with
 * its exact result. The sentences are checked literally first, and the push table then takes
 * textEvent as given for its message. The relay tests set the global NUVARA_NTFY and remove it in
 * a finally block, so the setting does not outlive its test.
 */
import { describe, expect, it } from 'vitest';
import { esUrgent, estaRespost, etiqueta, ordenaEvents, textEvent, URGENTS, type DadesEvent } from '../../src/app/cataleg';
import type { Membre } from '../../src/comu/registres';
import { missatgeNtfy, subscripcioNtfy, urlNtfy } from '../../src/app/ntfy';
import { textHora } from '../../src/comu/text';

/**
 * Date.UTC counts months from zero, so 4 is May. The expected sentences format this instant
 * through textHora, which keeps the table independent of the machine's time zone.
 */
const FINS = Date.UTC(2026, 4, 12, 16, 45);

describe('each event type reads as its sentence', () => {
  // Empty text counts as absent for a place or destination, which selects a shorter sentence. An
  // ended journey picks its ending from what is known: dist 1100 reads "a 1,1 km" with a decimal
  // comma, lloc names the place, and with neither the sentence stops early. An unknown type falls
  // back to the name and the type, and 'toString' shows that a property inherited from Object must
  // not pass for a catalogue entry.
  const casos: Array<[DadesEvent, string]> = [
    [{ tipus: 'sos', nom: 'Mama' }, 'Mama ha demanat ajuda (SOS)'],
    [{ tipus: 'sosfi', nom: 'Mama' }, "Mama està bé: ha tret l'SOS"],
    [{ tipus: 'arriba', nom: 'Pau', lloc: 'Casa', llocId: 'x' }, 'Pau ha arribat a Casa'],
    [{ tipus: 'surt', nom: 'Pau', lloc: 'Escola' }, "Pau ha sortit d'Escola"],
    [{ tipus: 'surt', nom: 'Pau', lloc: 'Hospital' }, "Pau ha sortit d'Hospital"],
    [{ tipus: 'surt', nom: 'Pau', lloc: 'Úbeda' }, "Pau ha sortit d'Úbeda"],
    [{ tipus: 'surt', nom: 'Pau', lloc: 'ïsola' }, "Pau ha sortit d'ïsola"],
    [{ tipus: 'surt', nom: 'Pau', lloc: 'Casa' }, 'Pau ha sortit de Casa'],
    [{ tipus: 'surt', nom: 'Pau', lloc: 'Yoga' }, 'Pau ha sortit de Yoga'],
    [{ tipus: 'estic', nom: 'Pau', lloc: 'Escola' }, 'Pau: estic bé (a Escola)'],
    [{ tipus: 'estic', nom: 'Pau' }, 'Pau: estic bé'],
    [{ tipus: 'estic', nom: 'Pau', lloc: '' }, 'Pau: estic bé'],
    [{ tipus: 'bateria', nom: 'Pau', bat: 12 }, 'Pau té la bateria al 12%'],
    [
      { tipus: 'acomp', nom: 'Pau', desti: 'Escola', fins: FINS },
      `Pau va cap a Escola i hi arriba abans de les ${textHora(FINS)}`,
    ],
    [{ tipus: 'arribat', nom: 'Pau', desti: 'Escola' }, 'Pau ha arribat bé a Escola'],
    [{ tipus: 'arribat', nom: 'Pau', desti: '' }, 'Pau ha arribat bé'],
    [{ tipus: 'arribat', nom: 'Pau' }, 'Pau ha arribat bé'],
    [{ tipus: 'acomp', nom: 'Pau', desti: '', fins: FINS }, `Pau és de camí i hi arriba abans de les ${textHora(FINS)}`],
    [{ tipus: 'acabat', nom: 'Pau', desti: 'Casa', dist: 1100 }, 'Pau ha acabat el trajecte cap a Casa sense arribar-hi: és a 1,1 km'],
    [{ tipus: 'acabat', nom: 'Pau', desti: 'Casa', lloc: 'Escola' }, 'Pau ha acabat el trajecte cap a Casa sense arribar-hi: és a Escola'],
    [{ tipus: 'acabat', nom: 'Pau', desti: 'Casa' }, 'Pau ha acabat el trajecte cap a Casa'],
    [{ tipus: 'acompfi', nom: 'Pau', desti: 'Escola' }, "Pau ha deixat l'acompanya'm"],
    [{ tipus: 'tard', nom: 'Pau', desti: '' }, "Pau no ha arribat a l'hora i no respon: SOS automàtic"],
    [{ tipus: 'marxa', nom: 'Pau' }, 'Pau ha sortit de la família'],
    [{ tipus: 'tard', nom: 'Pau', desti: 'Escola' }, "Pau no ha arribat a Escola a l'hora i no respon: SOS automàtic"],
    [{ tipus: 'demana', nom: 'Mama', a: 'm2', aNom: 'Pau' }, 'Mama vol saber on és Pau'],
    [{ tipus: 'demana', nom: 'Mama', a: 'm2', aNom: '' }, 'Mama vol saber on és ?'],
    [
      { tipus: 'enllac', nom: 'Pau', fins: FINS },
      `Pau comparteix la ubicació amb algú de fora fins a les ${textHora(FINS)}`,
    ],
    [{ tipus: 'enllacfi', nom: 'Pau' }, 'Pau ha deixat de compartir la ubicació amb algú de fora'],
    [{ tipus: 'xyz', nom: 'Mama' }, 'Mama: xyz'],
    [{ tipus: 'toString', nom: 'Mama' }, 'Mama: toString'],
    [{ tipus: 'sos' }, '? ha demanat ajuda (SOS)'],
    [{ tipus: 'sos', nom: '' }, '? ha demanat ajuda (SOS)'],
  ];
  it.each(casos)('%j', (e, frase) => {
    expect(textEvent(e)).toBe(frase);
  });

  it('leaving elides before the vowels with and without accents and h, in either case, and nowhere else', () => {
    // Gives each of the 15 letters in lower and upper case, 30 in all.
    const ambElisio = [...'aeiouàèéíïòóúüh'].flatMap((c) => [c, c.toUpperCase()]);
    for (const c of ambElisio) expect(textEvent({ tipus: 'surt', nom: 'Pau', lloc: `${c}x` })).toBe(`Pau ha sortit d'${c}x`);
    // Letters Catalan does not elide before: other accents, y, and a name that starts with a space.
    for (const lloc of ['ùx', 'Ìx', 'âx', 'Äx', 'êx', 'öx', 'Yx', 'ıx', ' Escola', '1r pis', '?']) {
      // The dotless "ı" upper-cases to a plain "I", so code that changed the case before comparing
      // would elide here by mistake.
      expect(textEvent({ tipus: 'surt', nom: 'Pau', lloc })).toBe(`Pau ha sortit de ${lloc}`);
    }
  });

  it('a missing field reads as "?" rather than "undefined" or an invalid time', () => {
    // Both kinds of gap are covered: a text field that is absent, and a time that would otherwise
    // be formatted from undefined.
    expect(textEvent({ tipus: 'arriba', nom: 'Pau' })).toBe('Pau ha arribat a ?');
    expect(textEvent({ tipus: 'enllac', nom: 'Pau' })).toBe('Pau comparteix la ubicació amb algú de fora fins a les ?');
  });

  it('a name holding a placeholder is shown as it is, not filled', () => {
    // Placeholders have to be filled in a single pass. Filling them one after another would put
    // the place into the name and give "Casa ha arribat a Casa".
    expect(textEvent({ tipus: 'arriba', nom: '{l}', lloc: 'Casa' })).toBe('{l} ha arribat a Casa');
  });

  it('only sos and tard are urgent', () => {
    // The spread makes an array to sort, so the exported collection itself keeps its order.
    expect([...URGENTS].sort()).toEqual(['sos', 'tard']);
    expect(esUrgent({ tipus: 'sosfi' })).toBe(false);
    expect(esUrgent({})).toBe(false);
  });
});

describe('the push of an event carries its title, priority and tag', () => {
  // The platform of the member who is asked decides how a "demana" push is sent, so there is one
  // on the web and one on Android.
  const membres: Record<string, Membre> = {
    web: { id: 'web', vist: 1, nom: 'Pau', plat: 'web-ios' },
    app: { id: 'app', vist: 1, nom: 'Iu', plat: 'android' },
  };
  const WEB = 'https://nuvara.example/';
  // The columns after the event are title, priority and tag. Only the two urgent types put the
  // name in the title and ring at 5. A "demana" stays at 2 both for the Android member and for an
  // id that is not in the list.
  const casos: Array<[DadesEvent, string, number, string]> = [
    [{ tipus: 'sos', nom: 'Mama' }, 'SOS: Mama', 5, 'rotating_light'],
    [{ tipus: 'tard', nom: 'Mama', desti: 'Escola' }, 'SOS: Mama', 5, 'rotating_light'],
    [{ tipus: 'sos' }, 'SOS: ?', 5, 'rotating_light'],
    [{ tipus: 'arriba', nom: 'Mama', lloc: 'Casa' }, 'Nuvara', 3, 'house'],
    [{ tipus: 'surt', nom: 'Mama', lloc: 'Casa' }, 'Nuvara', 3, 'wave'],
    [{ tipus: 'estic', nom: 'Mama' }, 'Nuvara', 3, 'white_check_mark'],
    [{ tipus: 'bateria', nom: 'Mama', bat: 12 }, 'Nuvara', 2, 'battery'],
    [{ tipus: 'acomp', nom: 'Mama', desti: 'Escola', fins: FINS }, 'Nuvara', 2, 'walking'],
    [{ tipus: 'arribat', nom: 'Mama', desti: 'Escola' }, 'Nuvara', 3, 'white_check_mark'],
    [{ tipus: 'acompfi', nom: 'Mama' }, 'Nuvara', 3, 'walking'],
    [{ tipus: 'sosfi', nom: 'Mama' }, 'Nuvara', 3, 'white_check_mark'],
    [{ tipus: 'demana', nom: 'Mama', a: 'app', aNom: 'Iu' }, 'Nuvara', 2, 'question'],
    [{ tipus: 'demana', nom: 'Mama', a: 'ningu', aNom: 'X' }, 'Nuvara', 2, 'question'],
    [{ tipus: 'enllac', nom: 'Mama', fins: FINS }, 'Nuvara', 3, 'link'],
    [{ tipus: 'enllacfi', nom: 'Mama' }, 'Nuvara', 2, 'link'],
    [{ tipus: 'xyz', nom: 'Mama' }, 'Nuvara', 3, 'round_pushpin'],
  ];
  it.each(casos)('%j', (e, titol, prioritat, tag) => {
    const m = missatgeNtfy(e, 'nuvara-tema', membres, WEB);
    expect(m).toEqual({ topic: 'nuvara-tema', title: titol, message: textEvent(e), priority: prioritat, tags: [tag] });
    // toEqual ignores properties whose value is undefined, so the key list is checked as well: a
    // click field left undefined would pass the line above and fail here.
    expect(Object.keys(m)).toEqual(['topic', 'title', 'message', 'priority', 'tags']);
  });

  it('a where-are-you request to a web member rings at 4 and opens the web app when tapped', () => {
    // The same request to the Android member has priority 2 and no click field; here the target's
    // platform is 'web-ios'.
    const e = { tipus: 'demana', nom: 'Mama', a: 'web', aNom: 'Pau' };
    const m = missatgeNtfy(e, 'nuvara-tema', membres, WEB);
    expect(Object.keys(m)).toEqual(['topic', 'title', 'message', 'priority', 'tags', 'click']);
    expect(m).toMatchObject({
      title: 'Nuvara',
      message: 'Mama vol saber on és Pau — Toca aquí per obrir Nuvara i enviar on ets.',
      priority: 4,
      tags: ['question'],
      click: WEB,
    });
  });

  it('a record that happens to hold a position sends no part of it', () => {
    // The unknown type is used on purpose, since its sentence shows only name and type. The whole
    // message is searched as JSON, so a coordinate would be found in any field, even when cut to
    // two decimals.
    const m = missatgeNtfy({ tipus: 'xyz', nom: 'Mama', lat: 41.387917, lng: 2.169919, acc: 12 }, 't', membres, WEB);
    expect(JSON.stringify(m)).not.toMatch(/41\.38|2\.16|lat|lng/);
  });

  it('pushes go to the configured relay, else to the public service root', () => {
    const g = globalThis as { NUVARA_NTFY?: unknown };
    try {
      delete g.NUVARA_NTFY;
      expect(urlNtfy()).toBe('https://ntfy.sh/');
      // White space alone counts as no relay.
      g.NUVARA_NTFY = '  ';
      expect(urlNtfy()).toBe('https://ntfy.sh/');
      g.NUVARA_NTFY = 'https://avisos.casa.example/';
      expect(urlNtfy()).toBe('https://avisos.casa.example/');
    } finally {
      delete g.NUVARA_NTFY;
    }
  });

  // On the public service the box shows just the topic, while a relay of one's own shows the full
  // address. Plain http has to be told to the app as secure=false, because the ntfy scheme itself
  // does not say it. A relay that does not parse as a URL is treated as unset.
  it.each([
    [undefined, 'ntfy://ntfy.sh/tema1', 'tema1'],
    ['not a url', 'ntfy://ntfy.sh/tema1', 'tema1'],
    ['https://avisos.casa.example/', 'ntfy://avisos.casa.example/tema1', 'https://avisos.casa.example/tema1'],
    ['http://192.168.1.5:8080', 'ntfy://192.168.1.5:8080/tema1?secure=false', 'http://192.168.1.5:8080/tema1'],
    // A relay named with a path (links made before) still subscribes at the server's origin.
    ['http://192.168.1.5:8080/ntfy', 'ntfy://192.168.1.5:8080/tema1?secure=false', 'http://192.168.1.5:8080/tema1'],
  ])('with the relay set to %s the app subscribes through %s, and the box reads %s', (relay, enllac, text) => {
    const g = globalThis as { NUVARA_NTFY?: unknown };
    try {
      // Removing the property reproduces a page where the relay was never configured.
      if (relay === undefined) delete g.NUVARA_NTFY;
      else g.NUVARA_NTFY = relay;
      expect(subscripcioNtfy('tema1')).toEqual({ enllac, text });
      // The ntfy app's link handler takes one path segment: the topic.
      expect(new URL(enllac.replace(/^ntfy:/, 'http:')).pathname.split('/').filter(Boolean)).toEqual(['tema1']);
    } finally {
      delete g.NUVARA_NTFY;
    }
  });

  it('a target id that names an object property is not taken for a member', () => {
    // Looking up 'constructor' on a plain object finds the inherited function, so the lookup must
    // accept own keys only. Otherwise this id would count as a member, or as a type with a tag of
    // its own.
    const m = missatgeNtfy({ tipus: 'demana', nom: 'Mama', a: 'constructor' }, 't', membres, WEB);
    expect(m.priority).toBe(2);
    expect(etiqueta('constructor')).toBe('round_pushpin');
  });
});

describe('the family\'s order of events', () => {
  // Here qui is the author, seq the author's own counter and ts the store's stamp, which may
  // disagree with each other.
  const ev = (id: string, qui: string, seq: number | undefined, ts: number, tipus = 'estic') => ({ id, qui, seq, ts, tipus });

  it('follows the store across authors and each author\'s own order where a late write was stamped after a later event', () => {
    // By stamp alone the order would be -a 90, -b 100, -e 110, -d 120, -c 130. Mama's counter says
    // -c (1) precedes -b (2), so -b cannot keep its place at 100 and moves behind -c, while the
    // others stay in stamp order.
    const llista = [
      // Mama's SOS landed again after her "Estic bé", so the store stamped it last.
      ev('-b', 'mama', 2, 100, 'sosfi'),
      ev('-c', 'mama', 1, 130, 'sos'),
      ev('-a', 'pau', 5, 90),
      ev('-d', 'pau', 6, 120),
      // An older client's event, with no sequence: the store's stamp alone.
      ev('-e', 'avi', undefined, 110),
    ];
    expect(ordenaEvents(llista).map((e) => e.id)).toEqual(['-a', '-e', '-d', '-c', '-b']);
  });

  // In the first case the SOS has the later stamp, 10 against 5, yet it is answered because the
  // author's counter goes from 1 to 2. The second has the same stamps with counters 3 and 2, so
  // the take-back belongs to something earlier. Without counters the stamps decide, 10 before 20.
  // An answer must come from the same author, and leaving a place does not answer an arrival.
  it.each([
    ['an SOS taken back later', ev('1', 'm', 1, 10, 'sos'), [ev('2', 'm', 2, 5, 'sosfi')], true],
    ['an earlier SOS\'s take-back', ev('1', 'm', 3, 10, 'sos'), [ev('2', 'm', 2, 5, 'sosfi')], false],
    ['an SOS and someone else\'s "Estic bé"', ev('1', 'm', 1, 10, 'sos'), [ev('2', 'p', 2, 20, 'sosfi')], false],
    ['a journey that arrived', ev('1', 'm', 1, 10, 'acomp'), [ev('2', 'm', 2, 20, 'arribat')], true],
    ['a missed journey then "Estic bé"', ev('1', 'm', 1, 10, 'tard'), [ev('2', 'm', 2, 20, 'sosfi')], true],
    ['an arrival', ev('1', 'm', 1, 10, 'arriba'), [ev('2', 'm', 2, 20, 'surt')], false],
    ['events without a sequence, by the store', ev('1', 'm', undefined, 10, 'sos'), [ev('2', 'm', undefined, 20, 'sosfi')], true],
  ])('%s: answered or not, as it should be', (_n, e, altres, esperat) => {
    // The list includes the event itself, as a real list would, so it must not count as its own
    // answer.
    expect(estaRespost(e, [e, ...altres])).toBe(esperat);
  });
});
