// The outbox on its own, with a scripted server and a fake clock: lanes and their order, versions
// replacing each other, backoff, refusals, lost answers, time limits and what survives a reload.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ESPERES_S, TEMPS_LIMIT_MS, classifica, creaSortida, esperaMs, hiEs, type NovaEntrada, type Resposta } from '../../src/comu/sortida';

/**
 * One held request: what was sent, the signal that can cut it off, and the two functions that
 * settle its promise. The helpers below also mark a settled one with fet, through a cast, since
 * the type does not list it.
 */
type Peticio = { url: string; metode: string; cos?: string; senyal: AbortSignal; respon(r: Resposta): void; falla(e: Error): void };

/** A server that holds every request until the test answers it. */
function servidor() {
  const peticions: Peticio[] = [];
  let desat: unknown = null;
  const envia = (p: { url: string; metode: string; cos?: string }, senyal: AbortSignal) =>
    new Promise<Resposta>((respon, falla) => {
      const x: Peticio = { ...p, senyal, respon, falla };
      // fetch rejects with an AbortError when its signal fires, and this does the same. Without it
      // an aborted request would stay pending for good, and the outbox would never learn that it
      // ended.
      senyal.addEventListener('abort', () => falla(new DOMException('aborted', 'AbortError')));
      peticions.push(x);
    });
  // The clone keeps the stored value as it was at the moment of saving, as real storage would;
  // changes the outbox makes later to its own entries do not leak into it.
  const dep = { envia, desa: (v: unknown) => (desat = structuredClone(v)), llegeix: () => desat };
  return {
    peticions,
    dep,
    // Requests stay in the order they were sent, so the lists compared in the tests show the order
    // of sending as well as what is open.
    obertes: () => peticions.filter((p) => !p.senyal.aborted && !(p as { fet?: boolean }).fet),
    desat: () => desat as { clau: string }[] | null,
    /** The oldest open request fails as a network error would. */
    fallaXarxa() {
      const p = peticions.find((x) => !(x as { fet?: boolean }).fet && !x.senyal.aborted);
      if (!p) throw new Error('no open request');
      // Marked before it is settled, so the next call picks the following request and does not
      // settle this one twice.
      (p as { fet?: boolean }).fet = true;
      p.falla(new TypeError('network'));
    },
    /** Answers the oldest open request to `url` (or any) with a status. */
    respon(status: number, filtre?: (p: Peticio) => boolean, cos: unknown = {}) {
      // With several lanes open the oldest request may belong to another lane, so tests that care
      // pass a filter.
      const p = peticions.find((x) => !(x as { fet?: boolean }).fet && !x.senyal.aborted && (!filtre || filtre(x)));
      if (!p) throw new Error('no open request');
      (p as { fet?: boolean }).fet = true;
      p.respon({ status, cos });
      return p;
    },
  };
}

/**
 * Each id has its own key, so events never replace one another. The comprova address lets a lost
 * answer be cleared up by reading the record back.
 */
const event = (id: string): NovaEntrada => ({ clau: `e/${id}`, carril: 'event', url: `/e/${id}.json`, metode: 'PUT', cos: id, comprova: `/e/${id}.json` });
/**
 * The key is the same for every status, so a later one competes with an earlier one and versio
 * decides which wins. It has no comprova: writing the newest version again does no harm, so
 * nothing needs reading first.
 */
const estat = (versio: number, cos = `v${versio}`): NovaEntrada => ({ clau: 'm/jo', carril: 'estat', url: '/m/jo.json', metode: 'PUT', cos, versio });
/**
 * Runs the timers already due and the promise callbacks behind them without moving the fake clock
 * on, so waits measured afterwards stay exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('rules', () => {
  test.each([
    [{ status: 200 }, 'fet'],
    [{ status: 204 }, 'fet'],
    [{ status: 503 }, 'reintenta'],
    [{ status: 500 }, 'reintenta'],
    [{ status: 429 }, 'reintenta'],
    [{ status: 408 }, 'reintenta'],
    [{ status: 401 }, 'refusat'],
    [{ status: 400 }, 'refusat'],
    [{ status: 413 }, 'refusat'],
    [{ status: 2 }, 'dubte'],
    [{ status: 304 }, 'dubte'],
    ['xarxa', 'dubte'],
    ['temps', 'dubte'],
  ] as const)('%j is %s', (r, esperat) => {
    // The class decides the next step: reintenta waits and writes again, refusat drops the entry
    // and rejects its waiter, and dubte means the write may have landed, so an entry with comprova
    // is read before it is repeated.
    expect(classifica(r)).toBe(esperat);
  });

  test('the waits after each failure follow the table and stay at its last value', () => {
    // The table must have six values for this to hold: failures 1 to 6 take them in turn, and 7
    // and 20 both give 60,000 ms.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(esperaMs)).toEqual([...ESPERES_S, 60, 60].map((s) => s * 1000));
  });
});

describe('lanes and order', () => {
  test('events go one at a time in the order queued, and a stuck status write holds back neither events nor pushes', async () => {
    const s = servidor();
    const o = creaSortida(s.dep);
    o.engega();
    void o.posa(estat(1));
    void o.posa(event('a'));
    void o.posa(event('b'));
    void o.posa({ clau: 'n/a', carril: 'ntfy', url: '/ntfy', metode: 'POST', cos: 'a' });
    await flush();
    // One request per lane is open. The second event is missing because its lane is taken by the
    // first.
    expect(s.obertes().map((p) => p.url)).toEqual(['/m/jo.json', '/e/a.json', '/ntfy']);
    s.respon(200, (p) => p.url === '/e/a.json');
    await flush();
    expect(s.obertes().map((p) => p.url)).toEqual(['/m/jo.json', '/ntfy', '/e/b.json']);
    s.respon(200, (p) => p.url === '/e/b.json');
    s.respon(200, (p) => p.url === '/ntfy');
    await flush();
    expect(o.resum()).toMatchObject({ pendents: 1, fallant: false, lent: false });
    // The stuck write shows as slow after 3 s, and is given up after the time limit, to be retried.
    await vi.advanceTimersByTimeAsync(3000);
    expect(o.resum().lent).toBe(true);
    // The 3 seconds already passed count towards the limit, which runs from the moment of sending.
    await vi.advanceTimersByTimeAsync(TEMPS_LIMIT_MS - 3000);
    expect(o.resum()).toMatchObject({ pendents: 1, fallant: true, lent: false });
    expect(s.obertes()).toEqual([]);
    // One second is the wait after a first failure. The status has no comprova, so the write
    // itself goes out again and the plain 200 below ends it.
    await vi.advanceTimersByTimeAsync(1000);
    s.respon(200);
    await flush();
    expect(o.resum().pendents).toBe(0);
  });

  test('failures back off 1, 2, 5 s...; reintenta sends at once; an event waiting out its backoff holds back the later ones of its lane only', async () => {
    const s = servidor();
    // Probes of the waiting event may go beside; only the writes are looked at here.
    const esPut = (p: { metode: string }) => p.metode !== 'GET';
    const escrites = () => s.obertes().filter(esPut).map((p) => p.url);
    const o = creaSortida(s.dep);
    o.engega();
    void o.posa(event('a'));
    await flush();
    // A 503 says plainly that the write was not taken, so the retry further down is a PUT with no
    // read before it.
    s.respon(503, esPut);
    await flush();
    void o.posa(event('b'));
    void o.posa({ clau: 'n/a', carril: 'ntfy', url: '/ntfy', metode: 'POST', cos: 'a' });
    await flush();
    // "a" waits for its retry and "b" waits behind it; the push lane goes its own way.
    expect(escrites()).toEqual(['/ntfy']);
    s.respon(200, esPut);
    await vi.advanceTimersByTimeAsync(999);
    expect(escrites()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(escrites()).toEqual(['/e/a.json']);
    s.respon(503, esPut);
    // The second failure waits 2 seconds; one millisecond short of that nothing may be sent.
    await vi.advanceTimersByTimeAsync(1999);
    expect(escrites()).toEqual([]);
    // The connection is back: everything that failed goes now, in order.
    o.reintenta();
    await flush();
    // Calling reintenta ends the wait but not the order of the lane: the second event still waits
    // until the first is done.
    expect(escrites()).toEqual(['/e/a.json']);
    s.respon(200, esPut);
    await flush();
    expect(escrites()).toEqual(['/e/b.json']);
  });

  test('a lost answer holds the lane until its check: the later event never lands first', async () => {
    const s = servidor();
    const o = creaSortida(s.dep);
    o.engega();
    void o.posa(event('sos'));
    void o.posa(event('sosfi'));
    await flush();
    s.fallaXarxa();
    await flush();
    expect(s.obertes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // The check read of the first event comes before anything of the second.
    expect(s.obertes().map((p) => [p.metode, p.url])).toEqual([['GET', '/e/sos.json']]);
    // A 200 with a null body means that nothing is stored at that path, so the first event did not
    // land and is written again before the second may go.
    s.respon(200, undefined, null);
    await flush();
    expect(s.obertes().map((p) => [p.metode, p.url])).toEqual([['PUT', '/e/sos.json']]);
    s.respon(200);
    await flush();
    expect(s.obertes().map((p) => [p.metode, p.url])).toEqual([['PUT', '/e/sosfi.json']]);
  });
});

describe('versions of one record', () => {
  test('a newer version replaces a queued one; one sealed late loses to the newer; both waiters settle with the newer', async () => {
    const s = servidor();
    const o = creaSortida(s.dep);
    // The outbox has not been started, so these entries only queue up and the replacing can be
    // seen without any request.
    void o.posa(estat(1));
    const p2 = o.posa(estat(2));
    // It is queued last but carries the lower version, so its content is dropped. Its waiter is
    // kept and settles when version 2 lands, since the record is then at least as new as what it
    // asked for.
    const p1 = o.posa(estat(1, 'late'));
    expect(o.entrades().map((e) => e.cos)).toEqual(['v2']);
    o.engega();
    await flush();
    s.respon(200);
    await expect(Promise.all([p1, p2])).resolves.toEqual([undefined, undefined]);
    expect(s.peticions.map((p) => p.cos)).toEqual(['v2']);
  });

  test('a newer version aborts the one in flight, goes at once, and is written once more a time limit after it lands', async () => {
    const s = servidor();
    const o = creaSortida(s.dep);
    o.engega();
    void o.posa(estat(1));
    await flush();
    void o.posa(estat(2, 'sos'));
    await flush();
    // An abort does not prove that the server never got version 1. It could still land after
    // version 2 and overwrite it, which is why the newer one is written again once the time limit
    // has passed.
    expect(s.peticions[0].senyal.aborted).toBe(true);
    expect(s.obertes().map((p) => p.cos)).toEqual(['sos']);
    s.respon(200);
    await flush();
    // Nobody waits for the second write, and a tick does not bring it forward.
    await expect(o.buida(0, ['estat'])).resolves.toBeUndefined();
    o.reintenta();
    // Version 2 landed with no time passing on the fake clock, so the whole limit is still to run
    // from here.
    await vi.advanceTimersByTimeAsync(TEMPS_LIMIT_MS - 1);
    expect(s.obertes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.obertes().map((p) => p.cos)).toEqual(['sos']);
  });
  // An answered second write is over and cannot come back, so version 3 needs no repeat. One cut
  // off may still land after version 3 and put version 2 back, so version 3 is then written twice.
  test.each([
    ['answered', (s: ReturnType<typeof servidor>) => void s.respon(200), []],
    ['cut off with no answer, the newer one is written once more too', (s: ReturnType<typeof servidor>) => s.fallaXarxa(), ['v3']],
  ])('a newer version that comes while a second write is in flight waits for it, and is not done by its answer: %s', async (_, acaba, despres) => {
    const s = servidor();
    const o = creaSortida(s.dep);
    o.engega();
    void o.posa(estat(1));
    await flush();
    void o.posa(estat(2));
    await flush();
    s.respon(200);
    // Version 1 was aborted by version 2, so one time limit after version 2 lands its second write
    // is in flight. This is the state the test needs before version 3 arrives.
    await vi.advanceTimersByTimeAsync(TEMPS_LIMIT_MS);
    expect(s.obertes().map((p) => p.cos)).toEqual(['v2']);
    let fet = false;
    void o.posa(estat(3)).then(() => (fet = true));
    await flush();
    // Unlike a first write, the second write is not aborted by the newer version, which waits
    // behind it.
    expect(s.obertes().map((p) => p.cos)).toEqual(['v2']);
    acaba(s);
    await flush();
    // The answer, or the failure, belonged to version 2. Taking it as the end of version 3 would
    // tell the waiter that something was stored which had not been sent yet.
    expect(fet).toBe(false);
    expect(s.obertes().map((p) => p.cos)).toEqual(['v3']);
    s.respon(200);
    await flush();
    expect(fet).toBe(true);
    await vi.advanceTimersByTimeAsync(TEMPS_LIMIT_MS);
    expect(s.obertes().map((p) => p.cos)).toEqual(despres);
  });
});

describe('refusals and lost answers', () => {
  test('a 4xx is reported and dropped, its waiter rejects, and the rest goes on', async () => {
    const s = servidor();
    const o = creaSortida(s.dep);
    const avisos: string[] = [];
    // Notices of type canvi are left out, which leaves one line for each entry that ends.
    o.escolta((a) => a.tipus !== 'canvi' && avisos.push(`${a.tipus} ${a.entrada.clau}`));
    o.engega();
    const pa = o.posa(event('a'));
    void o.posa(event('b'));
    await flush();
    s.respon(413);
    await expect(pa).rejects.toThrow('HTTP 413');
    await flush();
    s.respon(200);
    await flush();
    expect(avisos).toEqual(['refusat e/a', 'fet e/b']);
    expect(o.resum().pendents).toBe(0);
  });

  test.each([
    ['already there: no second write', { iv: 'x', d: 'y', t: 1 }, ['PUT', 'GET']],
    ['not there: written again', null, ['PUT', 'GET', 'PUT']],
  ])('an event whose answer was lost is read before it is retried: %s', async (_n, alli, metodes) => {
    const s = servidor();
    const o = creaSortida(s.dep);
    o.engega();
    const p = o.posa(event('a'));
    await flush();
    s.fallaXarxa();
    await vi.advanceTimersByTimeAsync(1000);
    s.respon(200, undefined, alli);
    await flush();
    // Only when the read found nothing is there a second PUT to answer; without that answer the
    // promise awaited below would never settle.
    if (alli === null) s.respon(200);
    await expect(p).resolves.toBeUndefined();
    expect(s.peticions.map((x) => x.metode)).toEqual(metodes);
  });

  test('a status record is never read first: a retry just writes the newest version', async () => {
    const s = servidor();
    const o = creaSortida(s.dep);
    o.engega();
    void o.posa(estat(1));
    await flush();
    s.fallaXarxa();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.obertes().map((p) => p.metode)).toEqual(['PUT']);
  });
});

describe('across a reload', () => {
  test('what was queued is kept in storage and sent by the next run; a possibly landed event is checked first', async () => {
    const s = servidor();
    const a = creaSortida(s.dep);
    a.engega();
    void a.posa(event('a'));
    void a.posa(estat(7));
    await flush();
    expect(s.desat()?.map((e) => e.clau)).toEqual(['e/a', 'm/jo']);
    // The page goes away with both requests unanswered.
    const b = creaSortida(s.dep);
    // Loading comes before starting, so that the kept entries are in the queue when sending
    // begins. The first outbox is never stopped; its two requests stay unanswered, and slice(2)
    // below skips them.
    b.carrega();
    // A version taken after the reload is newer than any kept from before it.
    expect(b.novaVersio()).toBeGreaterThan(7);
    b.engega();
    await flush();
    // No failure was recorded for the event, but it was in flight when the page went away, so it
    // is read first. The status goes straight out as a write.
    expect(s.peticions.slice(2).map((p) => `${p.metode} ${p.url}`)).toEqual(['PUT /m/jo.json', 'GET /e/a.json']);
  });

  test('damaged storage gives an empty outbox, and a damaged entry is skipped', async () => {
    const s = servidor();
    // The middle item is a whole stored entry, with its n and intents; the first has nothing but a
    // key and the last is not an object at all.
    s.dep.desa([{ clau: 'x' }, event('ok') && { ...event('ok'), n: 1, intents: 0 }, 'nonsense']);
    const o = creaSortida(s.dep);
    o.carrega();
    expect(o.entrades().map((e) => e.clau)).toEqual(['e/ok']);
    const buida = creaSortida({ ...s.dep, llegeix: () => ({ not: 'a list' }) });
    buida.carrega();
    expect(buida.entrades()).toEqual([]);
  });
});

describe('real networks', () => {
  // The POST address is the same for every push and cannot tell whether one landed, so the check
  // polls the topic for a tag made from the id.
  const push = (id: string): NovaEntrada => ({
    clau: `ntfy/${id}`,
    carril: 'ntfy',
    url: '/ntfy',
    metode: 'POST',
    cos: id,
    comprova: `/ntfy/tema/json?poll=1&since=1&tags=nuvara-${id}`,
  });

  // A poll answers with one JSON value per line. Two lines together do not parse as one value, so
  // cos is undefined there and the text alone has to show that something was found.
  test.each([
    ['a line of the poll: it landed', { status: 200, cos: undefined, text: '{"id":"a"}\n{"id":"b"}\n' }, true],
    ['one JSON value', { status: 200, cos: { iv: 'x' } }, true],
    ['nothing there', { status: 200, cos: null, text: '' }, false],
    ['an error answer', { status: 503, cos: { error: 'x' } }, false],
  ])('a check read: %s', (_n, r, esperat) => {
    expect(hiEs(r as Resposta)).toBe(esperat);
  });

  test('a push whose answer was lost is looked for on its topic first, and not sent again when it is there', async () => {
    const s = servidor();
    const o = creaSortida(s.dep);
    o.engega();
    const p = o.posa(push('x'));
    await flush();
    s.fallaXarxa();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.obertes().map((q) => `${q.metode} ${q.url}`)).toEqual(['GET /ntfy/tema/json?poll=1&since=1&tags=nuvara-x']);
    const q = s.obertes()[0];
    // Settled by hand because the helper passes on only a status and cos, and this answer needs
    // its text. The mark is set here for the same reason the helper sets it.
    (q as { fet?: boolean }).fet = true;
    q.respon({ status: 200, cos: undefined, text: '{"event":"message","tags":["nuvara-x"]}\n' });
    await expect(p).resolves.toBeUndefined();
    expect(s.peticions.map((x) => x.metode)).toEqual(['POST', 'GET']);
  });

  test('a request that hangs after an earlier one went through gets a probe; when the probe answers it goes again at once', async () => {
    const s = servidor();
    const o = creaSortida(s.dep);
    o.engega();
    void o.posa({ ...event('a'), sonda: '/e/a.json?shallow=true' });
    await flush();
    // This success is a condition of the test: probes are sent only after something has gone
    // through in this run.
    s.respon(200);
    await flush();
    void o.posa({ ...event('b'), sonda: '/e/b.json?shallow=true' });
    await flush();
    // The probe is due 3 seconds after the request was sent, and not a millisecond sooner.
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.obertes().map((p) => p.url)).toEqual(['/e/b.json']);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.obertes().map((p) => p.url)).toEqual(['/e/b.json', '/e/b.json?shallow=true']);
    // The body is null, so the record is not there, yet the probe has done its work: any good
    // answer shows that the server can be reached.
    s.respon(200, (p) => p.url.includes('shallow'), null);
    await flush();
    // The stuck request is given up, its answer may have been lost: it is checked and sent at once, no backoff.
    expect(s.obertes().map((p) => `${p.metode} ${p.url}`)).toEqual(['GET /e/b.json']);
  });

  test('while an entry waits out a long backoff a probe goes every few seconds; a 5xx leaves the backoff, an answer ends it', async () => {
    const s = servidor();
    const o = creaSortida(s.dep);
    o.engega();
    void o.posa({ ...event('a'), sonda: '/e/a.json?shallow=true' });
    await flush();
    s.respon(200);
    void o.posa({ ...event('b'), sonda: '/e/b.json?shallow=true' });
    await flush();
    // Each pass fails the open write and then waits exactly the time set for that number of
    // failures, so the next write is open when the pass ends. Four passes and the 503 after them
    // make five failures.
    for (let i = 0; i < 4; i++) {
      s.respon(503, (p) => p.metode === 'PUT');
      await vi.advanceTimersByTimeAsync(esperaMs(i + 1));
    }
    s.respon(503, (p) => p.metode === 'PUT');
    await flush();
    // 30 s to wait now; the first probe finds the server still failing.
    const sonda = () => s.obertes().filter((p) => p.url.includes('shallow'));
    expect(sonda()).toHaveLength(1);
    // A 503 to a probe only proves that the server still fails, so the backoff stays and another
    // probe follows 3 seconds later.
    s.respon(503, (p) => p.url.includes('shallow'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.obertes().map((p) => p.url)).toEqual(['/e/b.json?shallow=true']);
    // The next one is answered: the write goes at once, not 27 s later.
    s.respon(200, (p) => p.url.includes('shallow'), null);
    await flush();
    // A PUT and not a GET: the last write was refused with a 503, so there is no doubt about
    // whether it landed.
    expect(s.obertes().map((p) => `${p.metode} ${p.url}`)).toEqual(['PUT /e/b.json']);
  });

  test('no probe before anything has gone through: the phone may just be offline', async () => {
    const s = servidor();
    const o = creaSortida(s.dep);
    o.engega();
    void o.posa({ ...event('a'), sonda: '/e/a.json?shallow=true' });
    // Five seconds is well past the 3 at which a probe would have gone had anything succeeded
    // before.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.obertes().map((p) => p.url)).toEqual(['/e/a.json']);
  });

  test('a newer version of a failing value is still failing: the summary does not step back to merely sending', async () => {
    const s = servidor();
    const o = creaSortida(s.dep);
    o.engega();
    void o.posa(estat(1));
    await flush();
    s.respon(503);
    await flush();
    expect(o.resum().fallant).toBe(true);
    void o.posa(estat(2));
    // Read before any flush: the new version must take over the failing state as it replaces the
    // old one, or the summary would flicker between the two.
    expect(o.resum().fallant).toBe(true);
    await flush();
    s.respon(200);
    await flush();
    expect(o.resum()).toMatchObject({ pendents: 0, fallant: false });
  });

  test('storage that refuses is reported while anything waits, and the entries still go from memory', async () => {
    const s = servidor();
    let ple = true;
    const o = creaSortida({
      ...s.dep,
      // Only saving is replaced; sending and reading still go to the scripted server. The flag ple
      // lets the test free the storage halfway through.
      desa: (v) => {
        if (ple) throw new DOMException('full', 'QuotaExceededError');
        s.dep.desa(v);
      },
    });
    o.engega();
    void o.posa(event('a'));
    // No flush is needed, because posa tries to save at once and the refusal is known when it
    // returns.
    expect(o.resum()).toMatchObject({ pendents: 1, senseDesar: true });
    await flush();
    ple = false;
    s.respon(200);
    await flush();
    expect(o.resum()).toMatchObject({ pendents: 0, senseDesar: false });
  });

  test('versions keep growing after the outbox has emptied and the phone restarted, even with its clock set back', async () => {
    let desada: unknown = null;
    const s = servidor();
    // The last version is stored apart from the entries. Nothing is queued in this test, so this
    // number is all that the second outbox can learn from the first.
    const dep = { ...s.dep, desaVersio: (n: number) => (desada = n), llegeixVersio: () => desada };
    const a = creaSortida(dep);
    a.carrega();
    const v = a.novaVersio();
    // With the clock an hour back, a version taken from the time alone would be lower than v, and
    // a new status would lose to an older one.
    vi.setSystemTime(Date.now() - 3_600_000);
    const b = creaSortida(dep);
    b.carrega();
    expect(b.novaVersio()).toBeGreaterThan(v);
  });
});

describe('a position and its route point together', () => {
  // Each point has its own key and shares the lane ruta, so points are sent one after another and
  // none replaces another.
  const punt = (id: string): NovaEntrada => ({ clau: `h/${id}`, carril: 'ruta', url: `/h/${id}.json`, metode: 'PUT', cos: id });
  /** Joins PUTs into one PATCH of their paths, as the family's store takes them. */
  const junta = (es: readonly NovaEntrada[]) => ({ url: '/.json', metode: 'PATCH' as const, cos: JSON.stringify(Object.fromEntries(es.map((e) => [e.url, e.cos]))) });
  const escrites = (s: ReturnType<typeof servidor>) => s.obertes().filter((p) => p.metode !== 'GET').map((p) => `${p.metode} ${p.url}`);

  test('due at once, they go as one request, and both are done by its answer; an earlier point in flight keeps the new one apart', async () => {
    const s = servidor();
    const o = creaSortida({ ...s.dep, junta });
    o.engega();
    // One promise comes back for each entry, in the order given, so each waiter can settle on its
    // own even when both travel in one request.
    const [a, b] = o.posaJunts([estat(1), punt('p1')]);
    await flush();
    expect(escrites(s)).toEqual(['PATCH /.json']);
    expect(JSON.parse(s.obertes()[0].cos!)).toEqual({ '/m/jo.json': 'v1', '/h/p1.json': 'p1' });
    s.respon(204);
    await expect(Promise.all([a, b])).resolves.toBeDefined();
    expect(o.resum().pendents).toBe(0);

    // The route lane is busy: the new pair cannot go as one, and each goes in its own lane.
    void o.posa(punt('p0'));
    await flush();
    void o.posaJunts([estat(2), punt('p2')]);
    await flush();
    // The lane ruta is held by p0, so p2 has to wait, but the position does not wait with it.
    expect(escrites(s)).toEqual(['PUT /h/p0.json', 'PUT /m/jo.json']);
    s.respon(204, (p) => p.url === '/h/p0.json');
    await flush();
    expect(escrites(s)).toEqual(['PUT /m/jo.json', 'PUT /h/p2.json']);
  });

  test('refused as one, each goes again alone and only the one at fault is refused', async () => {
    const s = servidor();
    const o = creaSortida({ ...s.dep, junta });
    o.engega();
    const [a, b] = o.posaJunts([estat(1), punt('p1')]);
    await flush();
    // A refusal of the group does not say which part is at fault, so neither promise rejects yet.
    s.respon(400);
    await flush();
    expect(escrites(s)).toEqual(['PUT /m/jo.json', 'PUT /h/p1.json']);
    s.respon(204, (p) => p.url === '/m/jo.json');
    s.respon(400, (p) => p.url === '/h/p1.json');
    await expect(a).resolves.toBeUndefined();
    await expect(b).rejects.toThrow('HTTP 400');
    expect(o.resum()).toMatchObject({ pendents: 0, fallant: false });
    // A store that refused a group is not sent one again.
    void o.posaJunts([estat(2), punt('p2')]);
    await flush();
    expect(escrites(s)).toEqual(['PUT /m/jo.json', 'PUT /h/p2.json']);
  });

  test('a failure of the one request is a failure of both; a newer position cutting it short costs the point no failure', async () => {
    const s = servidor();
    const o = creaSortida({ ...s.dep, junta });
    o.engega();
    void o.posaJunts([estat(1), punt('p1')]);
    await flush();
    s.fallaXarxa();
    await flush();
    // The single lost request counts once for each entry, so both wait the same second and are due
    // together again, which is what lets them be joined a second time.
    expect(o.entrades().map((e) => e.intents)).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(escrites(s)).toEqual(['PATCH /.json']);
    s.respon(204);
    await flush();

    void o.posaJunts([estat(2), punt('p2')]);
    await flush();
    expect(escrites(s)).toEqual(['PATCH /.json']);
    // Version 3 replaces the status inside the group, and the whole PATCH is aborted with it, so
    // the point loses its request through no failure of its own.
    void o.posa(estat(3));
    await flush();
    // The newer record goes on its own at once, the point right after, neither counted as failing.
    expect(escrites(s)).toEqual(['PUT /m/jo.json', 'PUT /h/p2.json']);
    expect(o.resum()).toMatchObject({ pendents: 2, fallant: false });
    s.respon(204, (p) => p.url === '/h/p2.json');
    s.respon(204, (p) => p.cos === 'v3');
    await flush();
    // The aborted PATCH might still land and bring version 2 back, so a copy of version 3 stays
    // queued for its second write. Copies are filtered out because no one waits for them.
    expect(o.entrades().filter((e) => !e.copia)).toEqual([]);
  });
});
