// Events new to this phone become notices: the last-seen mark, own events, urgency, the id counter,
// the 7-day clean-up, and creaEvent's record and push. Each setting (web, installed app) gets a
// fresh copy of the modules, since the platform flags are fixed when they load.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { Cripto } from '../../src/cripto';
import { textFa, textHora } from '../../src/comu/text';
import type * as EstatM from '../../src/app/estat';
import type * as EventsM from '../../src/app/events';

/**
 * Built from type-only imports, which vanish at run time, so no application module loads before
 * carrega has set up the globals.
 */
type Estat = typeof EstatM;
type Events = typeof EventsM;

const g = globalThis as Record<string, any>;
const ARA = Date.UTC(2026, 2, 10, 12, 0, 0);
const DIA_MS = 86400000;

interface Entorn {
  S: Estat['S'];
  /** Listens, as the requests area does, for the requests aimed at this phone. */
  escoltaDemanes: (f: (e: unknown) => void) => void;
  /**
   * Comes from the same load as S, so what a test puts in S.events is what processaEvents sees.
   */
  ev: Events;
  peticions: Array<{ url: string; metode: string; cos?: string }>;
  /**
   * Notices shown through the page's Notification constructor; those of the installed app land in
   * programats.
   */
  web: Array<{ titol: string; body?: string; icon?: string }>;
  programats: any[];
  canals: any[];
  vibra: ReturnType<typeof vi.fn>;
  /**
   * The raw strings behind localStorage, so a test can check what was really written.
   */
  guardat: Map<string, string>;
  /**
   * Handed out by checkPermissions as this same object, so changing display takes effect at the
   * next question.
   */
  permis: { display: string };
  demanat: ReturnType<typeof vi.fn>;
}

/**
 * The order matters: forget the loaded modules, put the globals in place, then import. Were the
 * import earlier, the modules would read the platform and addresses of the previous setting.
 */
async function carrega(natiu: boolean, permisWeb = 'granted'): Promise<Entorn> {
  vi.resetModules();
  const peticions: Entorn['peticions'] = [];
  const web: Entorn['web'] = [];
  const programats: any[] = [];
  const canals: any[] = [];
  // Each load starts with empty storage, so a test that plays a restart sets the last-seen mark
  // itself.
  const guardat = new Map<string, string>();
  const permis = { display: 'granted' };
  const demanat = vi.fn(async () => ({ display: 'granted' }));
  const vibra = vi.fn();
  g.NUVARA_DB = 'http://db.prova';
  g.NUVARA_NTFY = 'http://relay.prova/ntfy';
  g.NUVARA_WEB = 'http://web.prova/';
  // Answers each request with an empty success and logs it; a call without a method is logged as
  // GET.
  g.fetch = vi.fn(async (url: string, o: { method?: string; body?: string } = {}) => {
    peticions.push({ url, metode: o.method ?? 'GET', cos: o.body });
    return new Response('{}', { status: 200 });
  });
  g.localStorage = {
    getItem: (k: string) => guardat.get(k) ?? null,
    setItem: (k: string, v: string) => void guardat.set(k, v),
    removeItem: (k: string) => void guardat.delete(k),
  };
  // Defined as configurable so that the clean-up after each test can delete it again.
  Object.defineProperty(globalThis, 'navigator', { value: { vibrate: vibra, userAgent: 'prova' }, configurable: true });
  // Constructing one counts as showing it. The static permission is what the page would have been
  // granted.
  g.Notification = class {
    static permission = permisWeb;
    constructor(titol: string, o: { body?: string; icon?: string } = {}) {
      web.push({ titol, ...o });
    }
  };
  // The presence of this global is what makes the setting native. The web branch deletes it, since
  // a test may load more than once.
  if (natiu) {
    g.Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: {
        LocalNotifications: {
          createChannel: async (c: unknown) => void canals.push(c),
          schedule: async (o: { notifications: unknown[] }) => void programats.push(...o.notifications),
          checkPermissions: async () => permis,
          requestPermissions: demanat,
        },
      },
    };
  } else delete g.Capacitor;
  const estat: Estat = await import('../../src/app/estat');
  const ev: Events = await import('../../src/app/events');
  estat.S.perfil = { id: 'jo', nom: 'Jo', tel: '', color: '#112233' };
  // The null key is enough where nothing is sealed; tests that create events put a real family
  // here through ambSortida.
  estat.S.fam = { codi: 'X', id: 'fam1', clau: null as unknown as CryptoKey, tema: 'nuvara-tema' };
  const escoltaDemanes = (f: (e: unknown) => void) => void ev.demanaAMi.escolta(f);
  return { S: estat.S, escoltaDemanes, ev, peticions, web, programats, canals, vibra, guardat, permis, demanat };
}

/**
 * Shared by the whole file, so two events do not get the same id by accident; the padding makes
 * ids sort in the order they were made.
 */
let n = 0;
function event(ts: number, camps: Record<string, unknown> = {}) {
  const id = `-E${String(++n).padStart(6, '0')}`;
  // The device time t equals the server time ts unless a test overrides it. The given fields come
  // last and win, even over the id.
  return { id, ts, tipus: 'arriba', qui: 'altre', nom: 'Mama', color: '#aa0000', t: ts, lloc: 'Casa', ...camps };
}

function posa(S: Entorn['S'], ...evs: Array<ReturnType<typeof event>>): void {
  // Stored by id, as the log is: an event with a known id replaces the earlier one.
  for (const e of evs) S.events[e.id] = e;
}

/** A page with the "Últims avisos" list; gives its rows as class, dot style, sentence and time line. */
function ambLlista(): () => Array<{ classe: string; punt: string | null; frase: string; quan: string }> {
  // A window of its own, put in place as the global document, so the list has somewhere to be
  // painted.
  const w = new Window();
  w.document.body.innerHTML = '<ul id="avisos"></ul>';
  g.document = w.document;
  // Returns a reader and not the rows, so each call sees the list as last painted.
  return () =>
    [...w.document.querySelectorAll('#avisos li')].map((li) => ({
      classe: li.className,
      punt: li.querySelector('.avis-punt')?.getAttribute('style') ?? null,
      frase: li.querySelector('.avis-text')?.firstChild?.textContent ?? li.textContent ?? '',
      quan: li.querySelector('small')?.textContent ?? '',
    }));
}

beforeEach(() => {
  // Only Date is faked. Timers keep running, which vi.waitFor and the short waits below rely on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ARA);
});

afterEach(() => {
  vi.useRealTimers();
  // The modules look at these globals on loading, so one left behind would change the setting of
  // the next test.
  for (const k of ['Capacitor', 'Notification', 'fetch', 'localStorage', 'NUVARA_DB', 'NUVARA_NTFY', 'NUVARA_WEB', 'document']) delete g[k];
  delete g.navigator;
});

describe('a flood of events', () => {
  it('500 events at once raise a handful of notices, the SOS among them, and one buzz', async () => {
    const x = await carrega(false);
    x.S.ultimEvent = ARA - 1000;
    // Each arrival has a different author, so the limit on notices cannot come from merging those
    // of one member.
    const evs = Array.from({ length: 500 }, (_, i) => event(ARA + i, { qui: `fals${i}` }));
    // Placed far beyond the first five, so the SOS shows up only if urgent events get a place
    // ahead of ordinary ones.
    evs[300] = event(ARA + 300, { tipus: 'sos', qui: 'pau', nom: 'Pau' });
    posa(x.S, ...evs);
    x.ev.processaEvents();
    expect(x.web.length).toBeLessThanOrEqual(5);
    expect(x.web.map((w) => w.titol)).toContain('SOS: Pau');
    // The flood must not buzz once per event.
    expect(x.vibra).toHaveBeenCalledTimes(1);
  });
});

describe('on the web build', () => {
  it('a first run with 20 old events raises nothing and sets the mark to the newest server time', async () => {
    const x = await carrega(false);
    // Every second event is an SOS, so the silence of a first run is shown to cover urgent events
    // too.
    const evs = Array.from({ length: 20 }, (_, i) => event(ARA - DIA_MS + i * 1000, { tipus: i % 2 ? 'sos' : 'arriba' }));
    // Inserted newest first, so the mark has to be the highest server time and not that of the
    // last event walked: the 20th event, at 19 s past the start.
    posa(x.S, ...evs.reverse());
    x.ev.processaEvents();
    expect(x.web).toEqual([]);
    expect(x.vibra).not.toHaveBeenCalled();
    expect(x.S.ultimEvent).toBe(ARA - DIA_MS + 19000);
    expect(x.guardat.get('nuvara.ultimEvent')).toBe(String(ARA - DIA_MS + 19000));
  });

  it('a first run with an empty log announces what comes next, even from a server behind this phone\'s clock', async () => {
    const x = await carrega(false);
    x.ev.processaEvents();
    // Zero is a real mark, distinct from having none: it records that a first run took place, so
    // the next event is announced, not swallowed as old.
    expect(x.S.ultimEvent).toBe(0);
    // This phone's clock is ahead: the server stamped the SOS 10 minutes before "now" here.
    posa(x.S, event(ARA - 600000, { tipus: 'sos', nom: 'Pau' }));
    x.ev.processaEvents();
    expect(x.web.map((w) => w.titol)).toEqual(['SOS: Pau']);
    // The mark follows the server's time, even though it lies ten minutes behind this phone's
    // clock.
    expect(x.S.ultimEvent).toBe(ARA - 600000);
  });

  it('an event stored again under the same id with a newer time is not announced twice', async () => {
    const x = await carrega(false);
    x.S.ultimEvent = ARA - 1000;
    const e = event(ARA - 900);
    posa(x.S, e);
    x.ev.processaEvents();
    // A retry whose first answer was lost writes the same event again: the store stamps it anew.
    posa(x.S, { ...e, ts: ARA - 100 });
    x.ev.processaEvents();
    // The new time lies past the mark, so time alone would announce it again; the id already
    // handled prevents that, while the mark still moves on.
    expect(x.web).toHaveLength(1);
    expect(x.S.ultimEvent).toBe(ARA - 100);
  });

  it('an event at the mark is seen; a newer one raises one notice, and a redelivery does not repeat it', async () => {
    const x = await carrega(false);
    x.S.ultimEvent = ARA - 1000;
    // Exactly at the mark, which counts as seen: an event has to be later than the mark to be new
    // after loading.
    const vist = event(ARA - 1000);
    const nou = event(ARA - 500, { tipus: 'surt', lloc: 'Escola' });
    posa(x.S, vist, nou);
    x.ev.processaEvents();
    expect(x.web).toEqual([{ titol: 'Nuvara', body: "Mama ha sortit d'Escola", icon: 'icons/icon-192.png' }]);
    expect(x.S.ultimEvent).toBe(ARA - 500);
    x.ev.processaEvents();
    expect(x.web).toHaveLength(1);
  });

  it('events that came while away are announced one each, in server-time order', async () => {
    const x = await carrega(false);
    x.S.ultimEvent = ARA - 10000;
    // Inserted as C, A, B and expected as A, B, C, so insertion order cannot pass for time order.
    posa(x.S, event(ARA - 1000, { lloc: 'C' }), event(ARA - 3000, { lloc: 'A' }), event(ARA - 2000, { lloc: 'B' }));
    x.ev.processaEvents();
    expect(x.web.map((w) => w.body)).toEqual(['Mama ha arribat a A', 'Mama ha arribat a B', 'Mama ha arribat a C']);
  });

  it('an own event raises nothing, not even an own SOS, but moves the mark', async () => {
    const x = await carrega(false);
    x.S.ultimEvent = ARA - 1000;
    posa(x.S, event(ARA - 200, { qui: 'jo', tipus: 'sos' }));
    x.ev.processaEvents();
    expect(x.web).toEqual([]);
    expect(x.vibra).not.toHaveBeenCalled();
    // Moving the mark matters even without a notice: it keeps the own event from being looked at
    // again after a restart.
    expect(x.S.ultimEvent).toBe(ARA - 200);
    expect(x.guardat.get('nuvara.ultimEvent')).toBe(String(ARA - 200));
  });

  it('with pushes already received, arrivals stay quiet while a late journey still raises "SOS: {n}" and vibrates', async () => {
    const x = await carrega(false);
    // Says that pushes reach this phone, so an ordinary arrival has already been shown by the
    // push. The urgent one is repeated here all the same.
    x.S.ntfyRebo = true;
    x.S.ultimEvent = ARA - 1000;
    posa(x.S, event(ARA - 900), event(ARA - 800, { tipus: 'tard', desti: 'Escola' }));
    x.ev.processaEvents();
    expect(x.web).toEqual([
      { titol: 'SOS: Mama', body: "Mama no ha arribat a Escola a l'hora i no respon: SOS automàtic", icon: 'icons/icon-192.png' },
    ]);
    expect(x.vibra).toHaveBeenCalledTimes(1);
    // The vibration comes from this code directly, apart from the notice, so it can be checked and
    // can happen on its own.
    expect(x.vibra).toHaveBeenCalledWith([500, 200, 500, 200, 500]);
  });

  it('a where-are-you request goes to its answer only when aimed at this member, never as a notice here', async () => {
    const x = await carrega(false);
    const respon = vi.fn();
    x.escoltaDemanes(respon);
    x.S.ntfyRebo = true;
    x.S.ultimEvent = ARA - 1000;
    // Kept in a variable because the listener must receive this very object, not a copy; the
    // second request names another member and must not reach it.
    const ami = event(ARA - 900, { tipus: 'demana', a: 'jo', aNom: 'Jo' });
    posa(x.S, ami, event(ARA - 800, { tipus: 'demana', a: 'tercer', aNom: 'Iu' }));
    x.ev.processaEvents();
    expect(respon).toHaveBeenCalledTimes(1);
    expect(respon.mock.calls[0][0]).toBe(ami);
    expect(x.web).toEqual([]);
    // The request for another member raises nothing here but still moves the mark.
    expect(x.S.ultimEvent).toBe(ARA - 800);
  });

  it('a failing answer to a request does not stop the events after it', async () => {
    const x = await carrega(false);
    // Throws inside the listener; the arrival stored after the request must still be announced in
    // the same pass.
    x.escoltaDemanes(() => {
      throw new Error('no position');
    });
    x.S.ultimEvent = ARA - 1000;
    posa(x.S, event(ARA - 900, { tipus: 'demana', a: 'jo' }), event(ARA - 800));
    x.ev.processaEvents();
    expect(x.web.map((w) => w.body)).toEqual(['Mama ha arribat a Casa']);
  });

  it('without notice permission nothing is shown, yet the urgent vibration still comes', async () => {
    // With permission still "default" the constructor must not be used, and the web log stays
    // empty.
    const x = await carrega(false, 'default');
    x.S.ultimEvent = ARA - 1000;
    posa(x.S, event(ARA - 900, { tipus: 'sos' }));
    x.ev.processaEvents();
    expect(x.web).toEqual([]);
    expect(x.vibra).toHaveBeenCalledTimes(1);
  });

  it('where the page refuses the notice constructor (Chrome on Android), the offline worker shows it', async () => {
    const x = await carrega(false);
    const mostrades: unknown[] = [];
    // Permission is granted but constructing throws, so the code learns of the refusal only by
    // trying.
    g.Notification = class {
      static permission = 'granted';
      constructor() {
        throw new TypeError('Illegal constructor');
      }
    };
    g.navigator.serviceWorker = {
      getRegistration: async () => ({ showNotification: async (t: string, o: unknown) => void mostrades.push([t, o]) }),
    };
    x.ev.avisLocal('Nuvara', 'Mama ha arribat a Casa');
    // Waits, because the registration is looked up through a promise after avisLocal has returned.
    await vi.waitFor(() => expect(mostrades).toEqual([['Nuvara', { body: 'Mama ha arribat a Casa', icon: 'icons/icon-192.png' }]]));
  });

  it('a scheduled notice does not exist on the web build', async () => {
    const x = await carrega(false);
    // The fourth argument is the time to show it at. On the web it must be dropped, not shown at
    // once.
    x.ev.avisLocal('Nuvara', 'més tard', false, ARA + 60000);
    expect(x.web).toEqual([]);
  });

  it('events older than 7 days are deleted from the store and leave the list; those without server time stay', async () => {
    const x = await carrega(false);
    const vell = event(ARA);
    // One second younger than the other: when the clock has moved 7 days and 1 s, this one is
    // exactly 7 days old and stays, while vell is 1 s over and goes.
    const limit = event(ARA + 1000);
    // A server time of zero means none is known; read as a date it would be 1970 and the event
    // would be deleted.
    const senseTemps = event(0);
    // A key the store allows but a URL would read otherwise ("?" starts a query).
    const rar = { ...event(ARA - 1), id: 'a?b#c%' };
    posa(x.S, vell, limit, senseTemps, rar);
    x.ev.processaEvents();
    // At this moment none is older than a day, so the first pass asks for no deletion.
    expect(x.peticions.filter((p) => p.metode === 'DELETE')).toEqual([]);
    vi.setSystemTime(ARA + 7 * DIA_MS + 1000);
    x.ev.processaEvents();
    // Each named by its encoded key alone; the store is asked for no answer body.
    expect(x.peticions.filter((p) => p.metode === 'DELETE').map((p) => p.url)).toEqual([
      'http://db.prova/nuvara/fam1/e/a%3Fb%23c%25.json?print=silent',
      `http://db.prova/nuvara/fam1/e/${vell.id}.json?print=silent`,
    ]);
    // Deleted events leave the local log in the same pass, without waiting for the store to
    // confirm.
    expect(Object.keys(x.S.events).sort()).toEqual([limit.id, senseTemps.id].sort());
  });

  it('two events stored in the same millisecond, brought by two stream messages, raise one notice each', async () => {
    const x = await carrega(false);
    x.S.ultimEvent = ARA - 1000;
    const arriba = event(ARA - 500, { lloc: 'Escola' });
    const arribat = event(ARA - 500, { tipus: 'arribat', desti: 'Escola' });
    posa(x.S, arriba);
    x.ev.processaEvents();
    // This event arrives when the mark already equals its time. Comparing times alone would lose
    // it, so within a run the ids handled decide as well.
    posa(x.S, arribat);
    x.ev.processaEvents();
    // A third pass with nothing new, to show that both events at the mark are now known.
    x.ev.processaEvents();
    expect(x.web.map((w) => w.body)).toEqual(['Mama ha arribat a Escola', 'Mama ha arribat bé a Escola']);
    expect(x.S.ultimEvent).toBe(ARA - 500);

    // After a restart, whatever sits at the stored mark counts as seen.
    const y = await carrega(false);
    // A fresh load has no memory of handled ids and has the mark alone, so here both events at
    // that time stay silent.
    y.S.ultimEvent = ARA - 500;
    posa(y.S, arriba, arribat);
    y.ev.processaEvents();
    expect(y.web).toEqual([]);
  });

  it('the list shows the 15 newest, urgent ones marked, with the device time or else the server time', async () => {
    const x = await carrega(false);
    // Set up before processing, because the list is painted by processaEvents itself.
    const files = ambLlista();
    x.ev.processaEvents();
    expect(files()).toEqual([{ classe: 'avis-buit', punt: null, frase: 'Encara no hi ha cap avís.', quan: '' }]);

    const H = 3600000;
    // Fifteen old rows plus the two below make 17, so the two oldest must drop out and 13 of these
    // remain.
    const vells = Array.from({ length: 15 }, (_, i) => event(ARA - 10 * H - i * 1000));
    // Server time, 2 h ago, decides its place in the list, while the device time, 5 h ago, is what
    // the row shows. The colour is not a plain hex value and turns into the grey #888888.
    const sos = event(ARA - 2 * H, { tipus: 'sos', qui: 'jo', nom: 'Jo', t: ARA - 5 * H, color: 'red;x:url(y)' });
    // A device time of zero falls back to the server time. The name holds markup, which has to
    // appear as text.
    const senseT = event(ARA - H, { tipus: 'demana', a: 'tercer', aNom: 'Iu', t: 0, nom: '<b>Mama</b>' });
    posa(x.S, ...vells, sos, senseT);
    x.ev.processaEvents();
    const l = files();
    expect(l).toHaveLength(15);
    expect(l[0]).toEqual({
      classe: 'avis-fila',
      punt: 'background:#aa0000',
      frase: '<b>Mama</b> vol saber on és Iu',
      quan: `${textFa(ARA - H, ARA)} · ${textHora(ARA - H)}`,
    });
    expect(l[1]).toEqual({
      classe: 'avis-fila urgent',
      punt: 'background:#888888',
      frase: 'Jo ha demanat ajuda (SOS)',
      quan: `fa 5 h · ${textHora(ARA - 5 * H)}`,
    });
    expect(l.slice(2).map((f) => f.quan)).toEqual(vells.slice(0, 13).map((e) => `fa 10 h · ${textHora(e.t)}`));
    // No element was made from the name, so it was inserted as text.
    expect(g.document.querySelector('#avisos b')).toBeNull();
  });

  it('a time no clock can show reads as "?" and stops neither the notices nor the list', async () => {
    const x = await carrega(false);
    const files = ambLlista();
    x.S.ultimEvent = ARA - 1000;
    posa(
      x.S,
      event(ARA - 900, { tipus: 'acomp', desti: 'Escola', fins: 1e16, t: 1e300 }),
      event(ARA - 800, { tipus: 'enllac', fins: Infinity }),
      event(ARA - 700),
    );
    // 1e16 and Infinity lie beyond what a Date can hold (8.64e15 ms), and formatting them would
    // throw. The sentence gets "?" instead, and the arrival after them still comes.
    x.ev.processaEvents();
    expect(x.web.map((w) => w.body)).toEqual([
      'Mama va cap a Escola i hi arriba abans de les ?',
      'Mama comparteix la ubicació amb algú de fora fins a les ?',
      'Mama ha arribat a Casa',
    ]);
    expect(x.guardat.get('nuvara.ultimEvent')).toBe(String(ARA - 700));
    // The device time 1e300 is unusable too, so the oldest row shows the server time, as if none
    // had been sent.
    expect(files().map((f) => f.quan)).toEqual([
      `ara mateix · ${textHora(ARA - 700)}`,
      `ara mateix · ${textHora(ARA - 800)}`,
      `ara mateix · ${textHora(ARA - 900)}`,
    ]);
  });
});

describe('on the installed app', () => {
  it('notices go through the local service: urgent on "sos", others on "familia", ids from 2000', async () => {
    const x = await carrega(true);
    x.S.ultimEvent = ARA - 1000;
    posa(x.S, event(ARA - 900), event(ARA - 800, { tipus: 'sos' }));
    x.ev.processaEvents();
    // Gives pending promise steps a turn before the log of the plugin is read.
    await Promise.resolve();
    expect(x.programats).toEqual([
      { id: 2000, title: 'Nuvara', body: 'Mama ha arribat a Casa', channelId: 'familia' },
      { id: 2001, title: 'SOS: Mama', body: 'Mama ha demanat ajuda (SOS)', channelId: 'sos' },
    ]);
    expect(x.web).toEqual([]);
  });

  // The range holds 100000 ids and the run starts at 2000: 99000 calls reach 100999, the next
  // takes 1000, and 1001 calls later, at the 100001st, the counter is back at 2000.
  it('the 101st automatic id of a run is 2100, ids wrap within 1000 to 100999, and a fixed id is kept', async () => {
    const x = await carrega(true);
    // Scheduled, so the cap on notices shown now does not hold them back.
    for (let i = 0; i < 100001; i++) x.ev.avisLocal('t', 'c', false, ARA + 1000);
    x.ev.avisLocal('Acompanya’m', 'hora', false, ARA + 60000, 777);
    await Promise.resolve();
    const ids = x.programats.map((p) => p.id as number);
    expect(ids[100]).toBe(2100);
    // The last entry is left out because its fixed id, 777, lies below the automatic range and
    // would upset the minimum.
    expect(Math.max(...ids.slice(0, -1))).toBe(100999);
    expect(Math.min(...ids.slice(0, -1))).toBe(1000);
    // The id right after the highest must be the lowest, with no gap and no number beyond the
    // range.
    expect(ids[ids.indexOf(100999) + 1]).toBe(1000);
    expect(x.programats.at(-1)).toEqual({
      id: 777,
      title: 'Acompanya’m',
      body: 'hora',
      channelId: 'familia',
      schedule: { at: new Date(ARA + 60000), allowWhileIdle: true },
    });
  });

  it('a new run starts the counter again at 2000', async () => {
    const x = await carrega(true);
    x.ev.avisLocal('t', 'c');
    // Loading again stands for restarting the app: the counter lives in the module and not in
    // storage.
    const y = await carrega(true);
    y.ev.avisLocal('t', 'c');
    await Promise.resolve();
    expect([x.programats[0].id, y.programats[0].id]).toEqual([2000, 2000]);
  });

  it('start-up creates the channel sos then familia and asks for permission only when not granted', async () => {
    const x = await carrega(true);
    await x.ev.preparaAvisos();
    expect(x.canals).toEqual([
      {
        id: 'sos',
        name: 'SOS de la família',
        description: 'Quan algú de la família demana ajuda',
        importance: 5,
        visibility: 1,
        vibration: true,
      },
      { id: 'familia', name: 'Avisos de la família', description: 'Arribades, sortides, estic bé, bateria', importance: 3, visibility: 1 },
    ]);
    expect(x.demanat).not.toHaveBeenCalled();
    // Changes the answer of checkPermissions between the two set-ups; the count is one at the end
    // because the first asked nothing.
    x.permis.display = 'prompt';
    await x.ev.preparaAvisos();
    expect(x.demanat).toHaveBeenCalledTimes(1);
  });

  it('a notice service that fails leaves start-up and processing going', async () => {
    const x = await carrega(true);
    const ln = g.Capacitor.Plugins.LocalNotifications;
    // Rejects with a plain object that is not an Error, so the handling cannot count on Error's
    // own features.
    ln.createChannel = async () => {
      throw { message: 'no channels' };
    };
    ln.schedule = async () => {
      throw { message: 'refused' };
    };
    await expect(x.ev.preparaAvisos()).resolves.toBeUndefined();
    x.S.ultimEvent = ARA - 1000;
    posa(x.S, event(ARA - 900, { tipus: 'sos' }));
    expect(() => x.ev.processaEvents()).not.toThrow();
    // The mark moves on and the phone vibrates even though the notice itself was refused.
    expect(x.S.ultimEvent).toBe(ARA - 900);
    expect(x.vibra).toHaveBeenCalledTimes(1);
  });
});

describe('creating an event', () => {
  // Adds what creaEvent needs beyond carrega: a family with a real key to seal with, and an outbox
  // that is loaded and running.
  async function ambSortida(natiu = false) {
    const x = await carrega(natiu);
    x.S.fam = await Cripto.obre('ABCD-EFGH-JKLM-NPQR');
    // Imported after carrega, so it is the same copy of the outbox that the events module uses.
    const m = await import('../../src/app/magatzem');
    // What storage holds is read in first, then sending starts.
    m.sortida.carrega();
    m.sortida.engega();
    return { ...x, sortida: m.sortida };
  }

  it('queues the push at once and writes the sealed record at an id made on the phone, common fields first', async () => {
    const x = await ambSortida();
    const fam = x.S.fam!;
    // Not awaited, so that the next check sees what went out synchronously. The extra fields try
    // to replace the author, which the record must not allow.
    x.ev.creaEvent('bateria', { bat: 12, qui: 'un-altre' });
    // The push goes out before the sealing has finished.
    expect(x.peticions.map((p) => [p.url, p.metode])).toEqual([['http://relay.prova/ntfy', 'POST']]);
    expect(JSON.parse(x.peticions[0].cos!)).toEqual({
      topic: fam.tema,
      title: 'Nuvara',
      message: 'Jo té la bateria al 12%',
      priority: 2,
      tags: ['battery', expect.stringMatching(/^nuvara-/)],
    });
    // The second request needs the sealing to finish, which takes real asynchronous work.
    await vi.waitFor(() => expect(x.peticions).toHaveLength(2));
    const escrit = x.peticions[1];
    const id = /\/e\/([^/]+)\.json$/.exec(escrit.url)?.[1] ?? '';
    expect(escrit.url).toBe(`http://db.prova/nuvara/${fam.id}/e/${id}.json`);
    expect(escrit.metode).toBe('PUT');
    // A push id in the database's form whose time part is now.
    expect(id).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // The push carries the event's id as its marker, for a retry to look for.
    expect(JSON.parse(x.peticions[0].cos!).tags[1]).toBe(`nuvara-${id}`);
    // The alphabet is in character-code order, so ids compare as text in the order of their times.
    const ALFABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
    // Reads the first eight characters as a base-64 number, 48 bits in all, and gets back the
    // millisecond of creation.
    expect([...id.slice(0, 8)].reduce((t, c) => t * 64 + ALFABET.indexOf(c), 0)).toBe(ARA);
    const sobre = JSON.parse(escrit.cos!);
    // A placeholder that the database replaces with its own time on writing, so server time does
    // not depend on this phone's clock.
    expect(sobre.t).toEqual({ '.sv': 'timestamp' });
    const rec = await Cripto.desxifra<Record<string, unknown>>(fam.clau, sobre);
    expect(rec).toEqual({ tipus: 'bateria', qui: 'jo', nom: 'Jo', color: '#112233', t: ARA, seq: expect.any(Number), bat: 12 });
    // The comparison above ignores key order, so the order is checked apart: common fields first,
    // the event's own last.
    expect(Object.keys(rec!)).toEqual(['tipus', 'qui', 'nom', 'color', 't', 'seq', 'bat']);
    // Creating an event does not add it to the local log at this point, even after the write has
    // gone out.
    expect(x.S.events).toEqual({});
    await vi.waitFor(() => expect(x.sortida.resum().pendents).toBe(0));
  });

  it('with pushes switched off the event is still written, and nothing goes out without a family or a profile', async () => {
    const x = await ambSortida();
    x.S.ntfyEnvia = false;
    await x.ev.creaEvent('estic');
    await vi.waitFor(() => expect(x.peticions).toHaveLength(1));
    // Just one request, and it is the write: switching pushes off leaves the record untouched.
    expect(x.peticions[0].url).toMatch(/\/e\/[^/]{20}\.json$/);
    const fam = x.S.fam;
    x.S.ntfyEnvia = true;
    x.S.fam = null;
    await x.ev.creaEvent('sos');
    x.S.fam = fam;
    x.S.perfil = null;
    await x.ev.creaEvent('sos');
    // A real pause, long enough for an unwanted request to show up before the count is checked
    // again.
    await new Promise((r) => setTimeout(r, 20));
    expect(x.peticions).toHaveLength(1);
  });

  it('a write and a push that fail stay in the outbox, kept in storage, and the caller never sees it', async () => {
    const x = await ambSortida();
    // Replaced after the set-up, so just the two requests of this event meet the failure.
    g.fetch = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    // The promise resolves although neither request got through: the outbox holds the failure and
    // the caller has nothing to catch.
    await expect(x.ev.creaEvent('sos')).resolves.toBeUndefined();
    await vi.waitFor(() => expect(g.fetch).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(x.sortida.resum()).toMatchObject({ pendents: 2, fallant: true }));
    // Both entries are in storage and not just in memory, which is what lets them outlast the
    // page.
    const desat = JSON.parse(x.guardat.get('nuvara.sortida')!);
    // Sorted, since the push and the write enter the outbox at different moments and their order
    // is not what is being checked.
    expect(desat.map((e: { carril: string; metode: string }) => [e.carril, e.metode]).sort()).toEqual([
      ['event', 'PUT'],
      ['ntfy', 'POST'],
    ]);
  });
});
