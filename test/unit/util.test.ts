/*
 * Checks the text helpers and small app utilities, from distances, ages and day keys to phone
 * numbers, map links and the copy button, mostly through tables of input and exact output. The
 * text functions find their language engine in the global `I18N`; `ambMotor` puts one there and
 * the afterEach removes it, so a test that sets none runs in the Catalan default. The clipboard is
 * mocked, and the local-day cases run in a child process because they need another time zone.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copiaPortaretalls } from '../../src/app/dispositiu';
import { copia, enllacGmaps, esWeb, nouId, telNet, telValid, teFitxa, vibra } from '../../src/app/util';
import { diaLocal, distanciaM, esc, inicial, LOC, T_, textDistancia, textFa, textHora, type MotorI18N } from '../../src/comu/text';

vi.mock('../../src/app/dispositiu', () => ({ copiaPortaretalls: vi.fn() }));

/**
 * An absolute path, so that the child process started further down can load the same source.
 */
const TEXT = fileURLToPath(new URL('../../src/comu/text.ts', import.meta.url));
const g = globalThis as { I18N?: MotorI18N };

/** A stand-in engine with no dictionary: it only fills placeholders, in the language given. */
function ambMotor(llengua: string): void {
  g.I18N = {
    llengua,
    // Asks whether the key is present, not whether its value is truthy, so 0 and empty text are
    // filled in. A placeholder with no value stays as written.
    t: (s, v) => s.replace(/\{(\w+)\}/g, (tot, k: string) => (v && k in v ? String(v[k]) : tot)),
  };
}

afterEach(() => {
  delete g.I18N;
  // Clears the recorded calls as well as the behaviour; the copy test compares the full list of
  // calls.
  vi.mocked(copiaPortaretalls).mockReset();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('distance', () => {
  it('a position with itself is 0 m and one degree of latitude is about 111.2 km', () => {
    const p = { lat: 41.39, lng: 2.17 };
    expect(distanciaM(p, p)).toBe(0);
    // 6 371 000 × π / 180 = 111 194.93, and precision 0 accepts a difference of up to half a
    // metre.
    expect(distanciaM({ lat: 10, lng: 5 }, { lat: 11, lng: 5 })).toBeCloseTo(111195, 0);
  });

  // Under 1 km the metres go in tens: 994 gives 990 and 995 gives 1000. The unit is chosen before
  // rounding, so 999.9 still reads in metres. Kilometres have one decimal below 10 km and none
  // above.
  it.each([
    [0, 'a 0 m'],
    [994, 'a 990 m'],
    [995, 'a 1000 m'],
    [999.9, 'a 1000 m'],
    [1000, 'a 1 km'],
    [1500, 'a 1,5 km'],
    [2000, 'a 2 km'],
    [9940, 'a 9,9 km'],
    [12300, 'a 12 km'],
    [12345678, 'a 12.346 km'],
  ])('%s m reads "%s" in Catalan', (m, text) => {
    expect(textDistancia(m)).toBe(text);
  });

  // Separators follow the language, and so does grouping: Catalan writes 1.000 while Spanish
  // leaves 1234 without a separator. 9960 m is 9.96 km, which rounds to a plain 10.
  it.each([
    ['en', 1500, 'a 1.5 km'],
    ['en', 12345678, 'a 12,346 km'],
    ['fr', 1500, 'a 1,5 km'],
    ['ca', 1500, 'a 1,5 km'],
    ['ca', 9960, 'a 10 km'],
    ['ca', 999_600, 'a 1.000 km'],
    ['es', 1_234_000, 'a 1234 km'],
  ])('in the language %s, %s m reads "%s"', (llengua, m, text) => {
    ambMotor(llengua);
    expect(textDistancia(m)).toBe(text);
  });

  it.each(['ca', 'es', 'fr', 'en'])('in the language %s, every distance reads as the engine formats it, halves and thousands included', (llengua) => {
    ambMotor(llengua);
    // Has to follow `ambMotor`, since the locale is read from the engine just set.
    const loc = LOC();
    const una = new Intl.NumberFormat(loc, { maximumFractionDigits: 1 });
    const cap = new Intl.NumberFormat(loc, { maximumFractionDigits: 0 });
    // Mismatches are collected, so a failure lists all the distances that differ and not just the
    // first.
    const fora: string[] = [];
    const prova = (m: number) => {
      const esperat = `a ${(m < 10000 ? una : cap).format(m / 1000)} km`;
      if (textDistancia(m) !== esperat) fora.push(`${m}: ${textDistancia(m)} ≠ ${esperat}`);
    };
    // Steps of 7 m up to 20 km, where the decimals change, then 493 m: close to 4 900 distances,
    // past the point where thousands appear.
    for (let m = 1000; m < 1_100_000; m += m < 20_000 ? 7 : 493) prova(m);
    // Exact halves, where binary fractions make rounding delicate, and the edges around 10 km and
    // 1 000 km.
    for (const m of [1050, 1150, 1250, 1450, 2350, 9950, 9949.999, 10_500, 999_499, 999_500, 999_999]) prova(m);
    expect(fora).toEqual([]);
  });
});

describe('age of a time', () => {
  const ARA = Date.UTC(2024, 4, 1, 12);
  const S = 1000;
  const MIN = 60 * S;
  const H = 60 * MIN;
  // Each unit is rounded from the one below, already rounded: 89 min 30 s becomes 90 min, and 90 /
  // 60 = 1.5 becomes 2 h, where dividing directly would give 1. Times in the future read as now.
  it.each([
    [-10 * S, 'ara mateix'],
    [0, 'ara mateix'],
    [59499, 'ara mateix'],
    [59500, 'fa 1 min'],
    [89 * S, 'fa 1 min'],
    [90 * S, 'fa 2 min'],
    [59 * MIN + 29 * S, 'fa 59 min'],
    [59 * MIN + 30 * S, 'fa 1 h'],
    [89 * MIN + 30 * S, 'fa 2 h'],
    [23 * H + 29 * MIN, 'fa 23 h'],
    [35 * H, 'fa 1 dia'],
    [36 * H, 'fa 2 dies'],
    [10 * 24 * H, 'fa 10 dies'],
  ])('%d ms ago reads "%s"', (fa, text) => {
    expect(textFa(ARA - fa, ARA)).toBe(text);
  });

  it('defaults to the clock', () => {
    expect(textFa(Date.now() - 5 * MIN)).toBe('fa 5 min');
  });
});

describe('clock time', () => {
  it.each(['ca', 'en'])('is two-digit hour and minute in %s', (llengua) => {
    ambMotor(llengua);
    // Built from local parts, so the expected text holds in whatever zone the tests run.
    expect(textHora(new Date(2024, 0, 15, 9, 5).getTime())).toBe('09:05');
  });
});

describe('local day key', () => {
  /** Runs diaLocal in a child Node whose time zone is `tz`, since TZ is read once per process. */
  function diesA(tz: string, temps: string[]): { zona: string; dies: string[] } {
    // `JSON.stringify` makes the path a valid string literal, backslashes included.
    const codi = `const { diaLocal } = require(${JSON.stringify(TEXT)});
      const temps = JSON.parse(process.argv[1]);
      console.log(JSON.stringify({ zona: Intl.DateTimeFormat().resolvedOptions().timeZone, dies: temps.map((t) => diaLocal(Date.parse(t))) }));`;
    // `--import tsx` lets the child load TypeScript. With `-e` there is no script path, so the
    // instants arrive as `process.argv[1]`.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', codi, JSON.stringify(temps)], {
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    });
    // Checked before parsing, so that a failing child shows its own error and not a JSON one.
    expect(r.stderr).toBe('');
    return JSON.parse(r.stdout);
  }

  // In UTC both instants of each row fall on the same day, so a UTC day key would fail here.
  it.each([
    ['Pacific/Auckland', '2024-03-09T10:59:59.999Z', '2024-03-09T11:00:00.000Z', '2024-03-09', '2024-03-10'],
    ['America/New_York', '2024-01-15T04:59:59.999Z', '2024-01-15T05:00:00.000Z', '2024-01-14', '2024-01-15'],
  ])('in %s, just before and after local midnight gives consecutive days', (tz, abans, despres, d1, d2) => {
    // The child reports its zone too, which proves that it really took `TZ` on.
    expect(diesA(tz, [abans, despres])).toEqual({ zona: tz, dies: [d1, d2] });
  });

  it('zero-fills month and day', () => {
    expect(diaLocal(new Date(2024, 0, 5, 12).getTime())).toBe('2024-01-05');
  });
});

describe('small texts', () => {
  it.each([
    [undefined, '?'],
    ['   ', '?'],
    [' marta', 'M'],
    ['Àlex', 'À'],
  ])('the initial of %j is %s', (nom, c) => {
    expect(inicial(nom)).toBe(c);
  });

  // The ampersand must not be escaped after the others, or `&lt;` would turn into `&amp;lt;`. Null
  // and undefined become empty text, not their names.
  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [`<a href="x">Tom & 'Jo'</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jo&#39;&lt;/a&gt;'],
  ])('escaping %j gives %s', (v, text) => {
    expect(esc(v)).toBe(text);
  });

  // Keeps digits and plus signs wherever they stand and drops the rest; it does not judge whether
  // the number makes sense, which `telValid` does.
  it.each([
    [undefined, ''],
    ['+34 (600) 12-34.56', '+34600123456'],
    ['00+1 2+3', '00+12+3'],
  ])('the dialled number of %j is %s', (v, text) => {
    expect(telNet(v)).toBe(text);
  });

  // Blank, empty and null fields do not count as content; one real text is enough.
  it.each([
    [undefined, false],
    [{}, false],
    [{ grup: ' ', al: '', med: null }, false],
    [{ grup: 'A+' }, true],
  ])('the card %j has content: %s', (f, si) => {
    expect(teFitxa(f)).toBe(si);
  });

  it.each([
    [{}, false],
    [undefined, false],
    [{ plat: 'android' }, false],
    [{ plat: 'web' }, true],
    [{ plat: 'web-ios' }, true],
  ])('the member %j is on the web build: %s', (m, si) => {
    expect(esWeb(m)).toBe(si);
  });

  it('ids are 20 hex digits and differ', () => {
    const a = nouId();
    expect(a).toMatch(/^[0-9a-f]{20}$/);
    expect(nouId()).not.toBe(a);
  });

  it('ids fall back to random digits and the clock without random UUIDs', () => {
    // Without `randomUUID` the id is all decimal digits but still 20 long, so it keeps the usual
    // length.
    vi.stubGlobal('crypto', {});
    expect(nouId()).toMatch(/^\d{20}$/);
  });
});

describe('phone numbers as typed', () => {
  // An empty number is accepted. Otherwise the digits are counted without their separators: 12 is
  // too short, 112 is enough and sixteen digits are too many. A plus may stand once, at the front.
  it.each([
    ['', true],
    ['600 11 22 33', true],
    ['+34 600-11-22-33', true],
    ['+34 (93) 123.45.67', true],
    ['(93) 123 45 67', true],
    ['112', true],
    ['call me maybe 6OO', false],
    ['six double-0 12', false],
    ['600 11 22 33 ext 4', false],
    ['6+00', false],
    ['++34 600', false],
    ['- 600', false],
    ['600-', false],
    ['12', false],
    ['1234567890123456', false],
  ])('%j → %s', (t, bo) => {
    expect(telValid(t)).toBe(bo);
  });
});

describe('Google Maps links', () => {
  // Capitals in the scheme and host are accepted, and the link comes back exactly as typed, not
  // lowercased.
  it.each([
    'https://maps.app.goo.gl/AbC123xyz',
    'https://goo.gl/maps/AbC123',
    'https://goo.gl/maps/',
    'https://www.google.com/maps/place/Girona',
    'https://google.es/maps/@41.98,2.82,15z',
    'https://www.google.co.uk/maps/',
    'https://google.com.br/maps/x',
    'https://google.cat/maps/x',
    'https://maps.google.com/',
    'https://maps.google.es/?q=41.9,2.8',
    'https://maps.google.co.uk/maps?q=1',
    'HTTPS://MAPS.APP.GOO.GL/ABC',
  ])('accepts %s as typed', (url) => {
    expect(enllacGmaps(url)).toBe(url);
  });

  it('trims, and keeps capitals', () => {
    expect(enllacGmaps('  https://WWW.Google.COM/maps/AbC \n')).toBe('https://WWW.Google.COM/maps/AbC');
  });

  // The host has to match from start to end: with more text after `google.com`, or letters before
  // it, it is another host. In the `@` row what comes before the sign is a user name, and the host
  // is what follows.
  it.each([
    ['nothing', undefined],
    ['empty', ''],
    ['the plain web scheme', 'http://maps.app.goo.gl/abc'],
    ['a space inside', 'https://maps.app.goo.gl/ab c'],
    ['no slash after the host', 'https://maps.app.goo.gl'],
    ['form 2 ending in /maps', 'https://goo.gl/maps'],
    ['form 2 without /maps', 'https://goo.gl/abc'],
    ['form 3 ending in /maps', 'https://www.google.com/maps'],
    ['form 3 with /mapsx', 'https://www.google.com/mapsx/1'],
    ['form 3 without /maps', 'https://www.google.com/search?q=x'],
    ['another host built on the name', 'https://google.com.evil.example/maps/'],
    ['a look-alike host', 'https://evilgoogle.com/maps/'],
    ['a look-alike short host', 'https://evilgoo.gl/maps/'],
    ['the name as a sub-domain', 'https://maps.google.com.evil.example/'],
    ['the name as a sub-domain of another', 'https://maps.google.evil.example/'],
    ['a sub-domain of another host', 'https://www.google.com.attacker.net/maps/'],
    ['a user part before another host', 'https://maps.google.com@evil.example/'],
    ['text before the link', 'see https://maps.app.goo.gl/abc'],
  ])('refuses %s', (_, url) => {
    expect(enllacGmaps(url)).toBe('');
  });
});

describe('translate and fill', () => {
  // Filled in one pass, so a value that looks like a placeholder is not filled again. Names are
  // plain word characters: `{n-1}` and `{é}` stay even though values for them exist.
  it.each([
    ['fa {n} min', { n: 5 }, 'fa 5 min'],
    ['a {l}', undefined, 'a {l}'],
    ['{a}{b} {c}', { a: 0, b: '' }, '0 {c}'],
    ['{n}', { n: '{n}' }, '{n}'],
    ['{n-1} {é}', { 'n-1': 1, é: 2 }, '{n-1} {é}'],
  ])('without the engine, %s with %j gives %s', (s, v, text) => {
    expect(T_(s, v)).toBe(text);
  });

  it('goes through the engine when it is loaded', () => {
    g.I18N = { llengua: 'en', t: (s, v) => `${s}|${JSON.stringify(v)}` };
    expect(T_('fa {n} min', { n: 5 })).toBe('fa {n} min|{"n":5}');
  });

  // An unknown language falls back to Catalan. `toString` must do so too, so the lookup may not
  // pick up properties every object inherits.
  it.each([
    [undefined, 'ca'],
    ['ca', 'ca'],
    ['es', 'es'],
    ['fr', 'fr'],
    ['en', 'en-GB'],
    ['de', 'ca'],
    ['toString', 'ca'],
  ])('the language %s gives the locale %s', (llengua, loc) => {
    if (llengua) ambMotor(llengua);
    expect(LOC()).toBe(loc);
  });
});

describe('device helpers', () => {
  it('vibrating without a device vibration does nothing', () => {
    expect(() => vibra(200)).not.toThrow();
    // Here the call exists but throws, and `vibra` has to swallow that as well.
    vi.stubGlobal('navigator', {
      vibrate: () => {
        throw new Error('no');
      },
    });
    expect(() => vibra([100, 50, 100])).not.toThrow();
  });

  it('copying says so on the button and restores its label 1500 ms after the last press', async () => {
    vi.useFakeTimers();
    vi.mocked(copiaPortaretalls).mockResolvedValue();
    // Two independent fields stand for a button: the message is looked for in `textContent` and
    // the restored label, icon included, in `innerHTML`.
    const boto = { innerHTML: '<svg></svg> Copia', textContent: 'Copia' as string | null };
    await copia(boto, 'ABCD');
    expect(boto.textContent).toBe('Copiat!');
    vi.advanceTimersByTime(1000);
    await copia(boto, 'ABCD');
    // Presses at 0 and 1000 ms, now 2000. The first press's timer was due at 1500 and must have
    // been cancelled; the second restores the label at 2500.
    vi.advanceTimersByTime(1000);
    expect(boto.textContent).toBe('Copiat!');
    vi.advanceTimersByTime(500);
    expect(boto.innerHTML).toBe('<svg></svg> Copia');
    expect(vi.mocked(copiaPortaretalls).mock.calls).toEqual([['ABCD'], ['ABCD']]);
  });

  it('copying refused by the device asks the user to select and copy', async () => {
    vi.useFakeTimers();
    vi.mocked(copiaPortaretalls).mockRejectedValue(new Error('clipboard refused'));
    const boto = { innerHTML: 'Copia', textContent: 'Copia' as string | null };
    // Must resolve although the clipboard refuses: the failure is shown on the button and not
    // thrown.
    await copia(boto, 'x');
    expect(boto.textContent).toBe("Selecciona'l i copia");
    vi.advanceTimersByTime(1500);
    expect(boto.innerHTML).toBe('Copia');
  });
});
