/*
 * Drives the publishing of the own position from the decision to send, through battery, status
 * record and route point, to the status dot and the browser's location watcher. The event, store
 * and page modules are mocked before the modules under test load, so writes land in `escrits`,
 * events in `creats` and dot paints in `punts`. A test steers the mocked store by swapping
 * `respon` (how a write is answered) and `resum` (what the outbox says of itself). These variables
 * and the app state `S` live as long as the file, so tests put back what they depend on before
 * they act.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

const creats: { tipus: string; extra: unknown }[] = [];
// Vitest hoists this call above the imports. The factory may name `creats` because the array is
// touched only when `creaEvent` is called, long after it exists.
vi.mock('../../src/app/events', () => ({
  creaEvent: (tipus: string, extra: unknown) => creats.push({ tipus, extra }),
}));

/** Every write the publications make, and how the store answers the next one. */
const escrits: { cami: string; r: Record<string, unknown>; metode: string; fet: boolean; versio?: number; marques?: string[] }[] = [];
/**
 * Read at the moment of each write: swapping it changes the answer to later writes, while a write
 * already made keeps the promise it was given.
 */
let respon: (cami: string) => Promise<void> = async () => {};
/** What the outbox tells its listeners, and its summary as the dot reads it. */
const oients: ((a: unknown) => void)[] = [];
let resum = { pendents: 0, fallant: false, lent: false, senseDesar: false };
/**
 * Not reset between tests, so a test compares versions with each other and never with a fixed
 * number.
 */
let versio = 0;
/**
 * Records the write before anything is awaited. The store's promise goes back inside an object:
 * returned bare, it would be adopted by this async function, and waiting for the queueing would
 * also mean waiting for the store.
 */
async function encua(cami: string, r: Record<string, unknown>, op: { versio?: number; marques?: string[] }) {
  // The record is cloned, so a caller that changes its object afterwards cannot alter what the
  // test sees as written.
  const e = { cami, r: structuredClone(r), metode: 'PUT', fet: false, versio: op.versio, marques: op.marques };
  escrits.push(e);
  const fet = respon(cami).then(() => {
    e.fet = true;
  });
  // Marks a rejection as handled, or a test with a failing store would end in an unhandled
  // rejection. Whoever awaits `fet` still gets the error.
  fet.catch(() => {});
  return { fet };
}
vi.mock('../../src/app/magatzem', () => ({
  desaXifrat: (cami: string, r: Record<string, unknown>, metode = 'PUT') => {
    const e = { cami, r: structuredClone(r), metode, fet: false };
    escrits.push(e);
    // A direct write hands back the store's answer itself, so unlike `encua` it rejects when the
    // store fails.
    return respon(cami).then(() => {
      e.fet = true;
    });
  },
  encuaXifrat: encua,
  // Queued together, each as its own write here.
  encuaXifratsJunts: (items: { cami: string; registre: Record<string, unknown>; op: { versio?: number; marques?: string[] } }[]) =>
    Promise.all(items.map((i) => encua(i.cami, i.registre, i.op))),
  sortida: {
    novaVersio: () => ++versio,
    // Listeners are added and not taken out, so what `prepara()` wires once below serves all the
    // tests.
    escolta: (f: (a: unknown) => void) => void oients.push(f),
    // The dot reads the family's lanes and the pushes apart: here every lane says the same.
    resum: (_marca?: string, carrils?: string[]) => (carrils?.includes('ntfy') ? { ...resum, fallant: false, lent: false } : resum),
  },
  CARRILS_FAMILIA: ['estat', 'enllac', 'event', 'ruta'],
  // A fixed id makes the end of a route point's path predictable.
  nouIdPush: () => 'pushid00000000000000',
}));
const avisaSortida = (a: unknown) => oients.forEach((f) => f(a));
/** The status dot as the page would show it: look and title of every paint. */
const punts: [string, string | undefined][] = [];
vi.mock('../../src/app/dom', () => {
  // Remembers the class added last; `remove` does nothing, so the latest `add` wins.
  let classe = '';
  const dot = {
    classList: { remove: () => {}, add: (c: string) => void (classe = c) },
    title: '',
    // One call counts as one paint and takes the class held at that moment, so the code must add
    // its class before it sets the attribute. The attribute's name is ignored.
    setAttribute: (_a: string, t: string) => void punts.push([classe, t]),
  };
  return { el: (id: string) => (id === 'estat-envio' ? dot : null), amaga: () => {}, posaText: () => {} };
});

/**
 * Loaded here and not at the top, so that the arrays and variables the mocks use are initialised
 * before the modules run.
 */
const { calEnviar, comencaUbicacio, atura, posicioFresca } = await import('../../src/app/ubicacio');
const { calHistoric, envia, prepara, publicacio } = await import('../../src/app/publicacio');
const { revisaBateria } = await import('../../src/app/bateria');
// Wired as the page wires it: the status dot follows the outbox.
prepara();
const { S } = await import('../../src/app/estat');

/**
 * Metres in one degree of latitude on a sphere of radius 6 371 000 m, about 111 195.
 */
const M_PER_GRAU = (6371000 * Math.PI) / 180;
const BASE = { lat: 41.4, lng: 2.1, acc: 10, t: 1_000_000 };
/** A position `m` metres north of the base, received `s` seconds after it. */
const nord = (m: number, s: number) => ({ ...BASE, lat: BASE.lat + m / M_PER_GRAU, t: BASE.t + s * 1000 });

describe('whether a position is published', () => {
  // Columns are the last publication, metres moved, seconds since then and the expected answer.
  // The rows sit on both sides of three limits: before 10 s nothing goes, from 10 s a 25 m move is
  // enough, from 120 s the time alone is.
  test.each([
    ['with no last publication it publishes', null, 0, 0, true],
    ['9 s after the last one a move of 1 km does not', BASE, 1000, 9, false],
    ['at 10 s a move of 25 m does', BASE, 25.0001, 10, true],
    ['at 10 s a move of 24 m does not', BASE, 24, 10, false],
    ['at 119 s a move of 24 m does not', BASE, 24, 119, false],
    ['at 120 s without a move it does', BASE, 0, 120, true],
  ])('%s', (_n, ultim, m, s, esperat) => {
    // Row `BASE, 25.0001, 10` gives t = 1 010 000 and a point 25.0001 m north. The extra tenth of
    // a millimetre keeps rounding in the degrees from landing just under the limit.
    const nova = nord(m, s);
    expect(calEnviar(ultim, nova, nova.t)).toBe(esperat);
  });
});

describe('whether a route point is written', () => {
  // Distance or time is enough by itself and there is no shortest gap: 75 m writes after 1 s, and
  // 900 s writes without a move.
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
    // Order matters, since each reading starts from the warning state the one before it left.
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
      // The result is checked with no await in between, so the event and the flag must both be set
      // before this call returns.
      revisaBateria({ bat, carrega });
      const nous = creats.slice(abans);
      // Traced: 15 warns, 14 to 24 stay quiet, 25 re-arms without an event, 15 warns again, 40 on
      // the charger clears the flag, 10 on the charger is silent, and 12 off it warns.
      expect(nous, `at ${bat} %${carrega ? ' charging' : ''}`).toEqual(event === null ? [] : [{ tipus: 'bateria', extra: { bat: event } }]);
      expect(S.batAvisat).toBe(pendent);
    }
  });
});

describe('a fresh position on the web build', () => {
  const ambGeo = (getCurrentPosition: (ok: (p: unknown) => void, ko: (e: unknown) => void, op: unknown) => void) =>
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });

  test('a refusing location service leaves the own position as it was and still finishes', async () => {
    // A copy, because a change made in place to `BASE` itself would also change the value it is
    // compared with below.
    S.jo = { ...BASE };
    // Code 1 is the Geolocation API's "permission denied". The refusal must be swallowed, or the
    // await below would throw.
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
    // The accuracy of 7.6 m is rounded to 8. The time is left unchecked.
    expect(S.jo).toMatchObject({ lat: 41.5, lng: 2.3, acc: 8 });
    expect(opcions).toEqual({ enableHighAccuracy: true, timeout: 8000, maximumAge: 10000 });
    vi.unstubAllGlobals();
  });
});

describe('a publication', () => {
  const JO = { id: 'nuri0000000000000000', nom: 'Nuri', tel: '', color: '#C2185B' };
  const enllacos: unknown[] = [];
  // Called without an argument it leaves a navigator that has no `getBattery`, as in browsers
  // without the Battery API.
  const ambBateria = (getBattery?: () => Promise<unknown>) => vi.stubGlobal('navigator', getBattery ? { getBattery } : {});
  const estats = () => punts.map(([e, t]) => (t ? `${e}: ${t}` : e));

  beforeEach(() => {
    escrits.length = 0;
    punts.length = 0;
    enllacos.length = 0;
    respon = async () => {};
    S.fam = { id: 'f' } as never;
    S.perfil = { ...JO };
    S.comparteixo = true;
    S.jo = { lat: 41.5, lng: 2.2, acc: 0, t: 5_000 };
    S.ultimEnviat = null;
    // With no last route point, the next publication that carries a position also writes one under
    // `h/`. Tests that count records have to allow for that.
    S.ultimHist = null;
    S.sosMeu = 0;
    S.acomp = null;
    const treu = publicacio.escolta((b) => void enllacos.push(b));
    ambBateria(async () => ({ level: 0.5, charging: false }));
    // Vitest runs the returned function after each test. Without `treu()` the listeners would pile
    // up and one publication would appear several times in `enllacos`.
    return () => {
      treu();
      vi.unstubAllGlobals();
    };
  });

  test('writes the fields in order: the position only while sharing, the battery only when reported', async () => {
    // A point at the same place and just now is neither far nor old enough for a new one, so
    // `escrits` holds one status record per publication here.
    S.ultimHist = { lat: 41.5, lng: 2.2, acc: 0, t: Date.now() };
    // Three values that must not travel as they are: a missing phone becomes an empty text, a card
    // of blanks becomes null, and so does a link that is not a Google Maps one.
    S.perfil = { ...JO, tel: undefined as never, fitxa: { sang: '  ', al: '' }, gmaps: 'https://example.com/maps/x' };
    await envia();
    expect(escrits[0].cami).toBe(`m/${JO.id}`);
    expect(escrits[0].r).toEqual({
      nom: 'Nuri', tel: '', color: '#C2185B', sos: 0, pausa: false, v: '1.4.2', acomp: null, fitxa: null, gmaps: null, plat: 'web',
      seq: escrits[0].versio, lat: 41.5, lng: 2.2, acc: 0, tp: 5_000, bat: 50, carrega: false,
    });
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(escrits[0].r)).toEqual(
      ['nom', 'tel', 'color', 'sos', 'pausa', 'v', 'acomp', 'fitxa', 'gmaps', 'plat', 'seq', 'lat', 'lng', 'acc', 'tp', 'bat', 'carrega'],
    );

    // A card with content and an accepted link travel; an unreadable battery leaves both battery fields out.
    S.perfil = { ...JO, fitxa: { al: 'penicil·lina' }, gmaps: ' https://maps.app.goo.gl/Ab1 ' };
    S.acomp = { desti: 'Escola', llocId: null, fins: 9_000, inici: 1, avisat: false };
    // A rejected battery read must not stop the publication; the record goes out without the two
    // fields.
    ambBateria(() => Promise.reject(new Error('refused')));
    await envia();
    expect(escrits[1].r).toMatchObject({ fitxa: { al: 'penicil·lina' }, gmaps: 'https://maps.app.goo.gl/Ab1', acomp: { desti: 'Escola', fins: 9_000 } });
    expect(escrits[1].r).not.toHaveProperty('bat');
    expect(escrits[1].r).not.toHaveProperty('carrega');

    // Paused: no position at all, even with one known.
    S.comparteixo = false;
    ambBateria();
    await envia();
    expect(Object.keys(escrits[2].r)).toEqual(['nom', 'tel', 'color', 'sos', 'pausa', 'v', 'acomp', 'fitxa', 'gmaps', 'plat', 'seq']);
    // Each version's sequence is higher than the last.
    expect(escrits.map((e) => e.r.seq)).toEqual(escrits.map((e) => e.versio));
    expect(escrits[2].versio!).toBeGreaterThan(escrits[1].versio!);
    expect(escrits[2].r.pausa).toBe(true);
    // The listeners hear once per publication, paused or not, and get null when the battery could
    // not be read.
    expect(enllacos).toEqual([{ bat: 50, carrega: false }, null, null]);
  });

  test('the dot is red while writes wait for a retry, amber while one hangs, green again once a status record lands', async () => {
    resum = { pendents: 2, fallant: true, lent: false, senseDesar: false };
    avisaSortida({ tipus: 'canvi' });
    resum = { pendents: 2, fallant: false, lent: true, senseDesar: false };
    avisaSortida({ tipus: 'canvi' });
    resum = { pendents: 0, fallant: false, lent: false, senseDesar: false };
    // The lane matters: a finished write in `estat` turns the dot green, and further down it is
    // also what clears a refusal.
    avisaSortida({ tipus: 'fet', entrada: { carril: 'estat' } });
    // A refusal stays on the dot until a status record goes through.
    avisaSortida({ tipus: 'refusat', entrada: { carril: 'event' }, status: 413 });
    avisaSortida({ tipus: 'canvi' });
    S.comparteixo = false;
    avisaSortida({ tipus: 'fet', entrada: { carril: 'estat' } });
    // Six notices, six paints. The refusal appears twice because the `canvi` after it repaints the
    // dot and must not wipe it, even though the summary reports no trouble.
    expect(estats()).toEqual([
      "error: No s'ha pogut enviar (sense connexió?)",
      'espera: Enviant…',
      'ok: Compartint la ubicació',
      "error: El servidor no ha acceptat l'enviament (HTTP 413)",
      "error: El servidor no ha acceptat l'enviament (HTTP 413)",
      'pausa: Ubicació en pausa',
    ]);
  });

  test('the last published position moves only when the store has taken the record', async () => {
    respon = async () => {
      throw new Error('HTTP 401');
    };
    // Resolves although the store refuses: the failure belongs to the queued write, not to the
    // publication.
    await envia();
    // One turn of the event loop lets pending promise callbacks run, so a last position set by
    // mistake would show up in the next check.
    await new Promise((r) => setTimeout(r, 0));
    expect(S.ultimEnviat).toBeNull();
    // The link record is refreshed whatever happens to the status record.
    expect(enllacos).toEqual([{ bat: 50, carrega: false }]);
    respon = async () => {};
    await envia();
    await vi.waitFor(() => expect(S.ultimEnviat).toMatchObject({ lat: 41.5, lng: 2.2 }));
  });

  test('versions are taken when a publication starts: a pause started after a slow position publication is the newer', async () => {
    // The first publication's battery read is slow, so its record reaches the outbox last.
    let bateriaLenta!: (b: unknown) => void;
    // Keeps the resolver, so the test decides when the first battery read ends.
    ambBateria(() => new Promise((r) => (bateriaLenta = r)));
    const primera = envia();
    // Swapped with no await after the first `envia()`, so the test relies on that call having
    // reached the battery before it first pauses.
    ambBateria(async () => ({ level: 0.9, charging: true }));
    S.comparteixo = false;
    const segona = envia();
    // Only the pause has been written; the first publication is still waiting for its battery.
    await vi.waitFor(() => expect(escrits).toHaveLength(1));
    bateriaLenta({ level: 0.4, charging: false });
    await Promise.all([primera, segona]);
    const [pausa, posicio] = escrits;
    // Writes are listed by arrival, so the pause comes first although it started second. If
    // versions were taken on arrival, the late position would get the higher number and undo the
    // pause.
    expect([pausa.r.pausa, 'lat' in posicio.r]).toEqual([true, true]);
    // The outbox keeps the higher version: the pause.
    expect(pausa.versio!).toBeGreaterThan(posicio.versio!);
  });

  test('an own SOS marks its records for the SOS card, and their times are in the server clock', async () => {
    S.sosMeu = 4_000;
    S.acomp = { desti: 'Escola', llocId: null, fins: 9_000, inici: 1, avisat: false };
    const { reiniciaRellotge } = await import('../../src/app/rellotge');
    // Puts the server clock 60 s ahead: the SOS at 4 000 goes out as 64 000, the deadline 9 000 as
    // 69 000 and the position time 5 000 as 65 000.
    reiniciaRellotge(60_000);
    try {
      await envia();
    } finally {
      // The clock is module state, so it is put back even when the publication fails; otherwise
      // later tests would run 60 s off.
      reiniciaRellotge(null);
    }
    // The mark keeps the phone's own SOS time, 4 000, while the record carries the shifted one.
    expect(escrits[0].marques).toEqual(['estat', 'sos:4000', 'posicio']);
    expect(escrits[0].r).toMatchObject({ sos: 64_000, acomp: { fins: 69_000 }, tp: 65_000 });
  });

  test('a route point goes with a published position when far or long enough from the last, under the local day of the position, whether or not the store answers', async () => {
    // A promise that never settles: if `envia` waited for the store, the test would hang here and
    // no route point would follow.
    respon = () => new Promise(() => {});
    // 23:30 UTC on 1 January is already the 2nd further east, so the path below is matched by the
    // shape of its date and holds in any time zone.
    S.jo = { lat: 41.5, lng: 2.2, acc: 7, t: Date.UTC(2025, 0, 1, 23, 30) };
    await envia();
    expect(escrits.map((e) => e.cami.split('/')[0])).toEqual(['m', 'h']);
    // At an id made on the phone, so a retry writes the same point.
    expect(escrits[1].cami).toMatch(new RegExp(`^h/${JO.id}/\\d{4}-\\d{2}-\\d{2}/pushid00000000000000$`));
    expect(escrits[1].r).toEqual({ lat: 41.5, lng: 2.2, acc: 7, t: S.jo.t });
    // Standing still a moment later: the status only. Paused: never a point.
    await envia();
    // With the last point cleared a new one would be due, so its absence below is the work of the
    // pause alone.
    S.ultimHist = null;
    S.comparteixo = false;
    await envia();
    expect(escrits.map((e) => e.cami.split('/')[0])).toEqual(['m', 'h', 'm', 'm']);
  });
});

describe('tracking on the web build', () => {
  let opcions: unknown[];
  let vius: number;
  let bona: ((p: unknown) => void) | null;
  let dolenta: ((e: unknown) => void) | null;
  // Counts status records and leaves out route points, which go under `h/`.
  const publicacions = () => escrits.filter((e) => e.cami.startsWith('m/')).length;

  beforeEach(() => {
    // Must come before tracking starts, so that its timers are created on the fake clock.
    vi.useFakeTimers();
    escrits.length = 0;
    punts.length = 0;
    respon = async () => {};
    opcions = [];
    vius = 0;
    bona = dolenta = null;
    S.fam = { id: 'f' } as never;
    S.perfil = { id: 'nuri0000000000000000', nom: 'Nuri', tel: '', color: '#C2185B' };
    S.comparteixo = true;
    S.jo = null;
    S.ultimEnviat = null;
    vi.stubGlobal('navigator', {
      geolocation: {
        watchPosition: (ok: (p: unknown) => void, ko: (e: unknown) => void, op: unknown) => {
          opcions.push(op);
          // The number of live watchers: up with each watch, down with each clear. A restart that
          // forgot to clear would leave it above 1.
          vius++;
          bona = ok;
          dolenta = ko;
          return vius;
        },
        clearWatch: () => void vius--,
      },
    });
    return () => {
      // Stops tracking first, while the fake timers and the stubbed navigator are still there to
      // be cleared.
      atura();
      vi.useRealTimers();
      vi.unstubAllGlobals();
    };
  });

  test('watches with high accuracy, 30 s age and 60 s timeout; a refusal shows the card, other errors do not', async () => {
    await comencaUbicacio();
    expect(opcions).toEqual([{ enableHighAccuracy: true, maximumAge: 30000, timeout: 60000 }]);
    // Code 3 is a timeout, which can pass by itself, so the dot is not touched. Code 1 below is a
    // refused permission.
    dolenta!({ code: 3 });
    expect(punts).toEqual([]);
    dolenta!({ code: 1 });
    expect(punts).toEqual([['error', "Sense permís d'ubicació"]]);
  });

  test('one watcher and one heartbeat after restarts; without a position the heartbeat still says the member is there', async () => {
    await comencaUbicacio();
    await comencaUbicacio();
    await comencaUbicacio();
    expect(vius).toBe(1);
    // The counts fit a beat every 300 s: one by 301 s, then, after the position's own publication,
    // two more by 901 s. Heartbeats left over from the earlier starts would triple them.
    await vi.advanceTimersByTimeAsync(301_000);
    expect(publicacions()).toBe(1);
    expect(escrits[0].r).not.toHaveProperty('lat');
    bona!({ coords: { latitude: 41.5, longitude: 2.2, accuracy: null } });
    // Moves no time, but lets the promise chain of the publication run to its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(S.jo).toMatchObject({ lat: 41.5, lng: 2.2, acc: 0 });
    expect(publicacions()).toBe(2);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(publicacions()).toBe(4);
  });

  test('refused location publishes once at once, without a position, so the others see the member', async () => {
    await comencaUbicacio();
    dolenta!({ code: 1 });
    // Browsers may report the refusal again; the second report must not publish again.
    dolenta!({ code: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(publicacions()).toBe(1);
    expect(escrits[0].r).toMatchObject({ pausa: false });
    expect(escrits[0].r).not.toHaveProperty('lat');
  });

  test('a move that comes while the last record is on its way writes nothing more: it goes 10 s after that record, from where the phone is then', async () => {
    await comencaUbicacio();
    const posa = (m: number) => bona!({ coords: { latitude: BASE.lat + m / M_PER_GRAU, longitude: BASE.lng, accuracy: 10 } });
    posa(0);
    await vi.advanceTimersByTimeAsync(10_000);
    let deixa = () => {};
    // Holds the next record on its way until `deixa` is called.
    respon = () => new Promise<void>((r) => (deixa = r));
    posa(30);
    await vi.advanceTimersByTimeAsync(1000);
    // 60 m from the first position and 30 m from the one being sent, yet it must wait: the count
    // below stays at 2.
    posa(60);
    await vi.advanceTimersByTimeAsync(0);
    expect(publicacions()).toBe(2);
    deixa();
    respon = async () => {};
    await vi.advanceTimersByTimeAsync(20_000);
    expect(publicacions()).toBe(3);
    // Turns the latitudes back into metres north of the base. The third record holds 60, the
    // position at the time of sending.
    expect(escrits.filter((e) => e.cami.startsWith('m/')).map((e) => Math.round((Number(e.r.lat) - BASE.lat) * M_PER_GRAU))).toEqual([0, 30, 60]);
  });

  test('paused: one publication without a position, no watcher and no heartbeat', async () => {
    // A position is known, so its absence from the record below comes from the pause.
    S.jo = { lat: 41.5, lng: 2.2, acc: 5, t: Date.now() };
    S.comparteixo = false;
    await comencaUbicacio();
    await vi.advanceTimersByTimeAsync(0);
    expect(vius).toBe(0);
    expect(escrits.map((e) => e.r.pausa)).toEqual([true]);
    expect(escrits[0].r).not.toHaveProperty('lat');
    // Long enough for several heartbeats, had one been left running.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(publicacions()).toBe(1);
  });
});
