// Time in the relay: delayed messages wait in memory until their moment, and each subscription gets
// its keepalive 45 s after its own last frame. The relay runs on a clock the tests move.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { NTFY_BATEC_MS, creaRelay, type LimitsRelay, type Relay } from '../../servidor/ntfy.js';
import { momentDeLliurament, type Temps } from '../../servidor/ntfy-temps.js';
import { obreSse } from './ajuda.js';

/**
 * Ten random bytes give 20 hex digits, so two topics in one test do not meet.
 */
const tema = () => `prova-${randomBytes(10).toString('hex')}`;

/** A clock that moves only when told, running the timers due on the way. */
function tempsFals(inici: number): Temps & { avanca(ms: number): void } {
  // The present moment, shared by the three functions returned below and read by the relay through
  // ara(). Real time passing leaves it alone.
  let ara = inici;
  // Entries stay in the list after they run or are cancelled; viu alone says whether one may still
  // run. Cancelling a timer that has already run is therefore harmless.
  const pendents: { quan: number; f: () => void; viu: boolean }[] = [];
  return {
    ara: () => ara,
    programa(f, ms) {
      // The due moment is fixed here from the fake present, so a timer set from inside another's
      // callback counts from that callback's moment.
      const p = { quan: ara + ms, f, viu: true };
      pendents.push(p);
      return () => (p.viu = false);
    },
    avanca(ms) {
      const fi = ara + ms;
      // The next timer is looked up again on each pass because a callback may add or cancel
      // others. Advancing 100 ms over a 40 ms timer that sets itself again runs it at 40 and 80,
      // then stops at 100.
      for (;;) {
        // A timer due exactly at the end of the interval runs too, and the tests below lean on
        // that. The sort is stable, so timers due at the same moment run in the order they were
        // set.
        const seguent = pendents.filter((p) => p.viu && p.quan <= fi).sort((a, b) => a.quan - b.quan)[0];
        if (!seguent) break;
        // Marked as spent before it runs; left alive it would be picked again on the next pass and
        // the loop would not end.
        seguent.viu = false;
        // The clock stands at the timer's own moment while its callback runs, so times read or
        // scheduled in it are not those of the end of the interval.
        ara = seguent.quan;
        seguent.f();
      }
      ara = fi;
    },
  };
}

/**
 * The one slot that relayPropi fills and afterEach empties, so a test calls relayPropi at most
 * once.
 */
let obert: { relay: Relay; srv: Server } | null = null;
afterEach(async () => {
  if (!obert) return;
  obert.relay.tanca();
  // A subscription is an answer that does not end by itself, and close() waits for open
  // connections: without this the next line could wait forever.
  obert.srv.closeAllConnections();
  await new Promise((ok) => obert!.srv.close(ok));
  obert = null;
});

/** A relay of its own on a free port, on the clock given. */
async function relayPropi(temps: Temps, op: { limits?: Partial<LimitsRelay>; bategMs?: number; carpetaAdjunts?: string } = {}): Promise<string> {
  // The burst limit is lifted so that publishing often does not get in a test's way. The limits
  // key comes after the spread of op, so a test's own limits are merged over that default instead
  // of replacing it.
  const relay = creaRelay({ registre: () => {}, temps, ...op, limits: { rafegaPublicacions: Infinity, ...op.limits } });
  const srv = createServer((req, res) => {
    const u = new URL(req.url!, 'http://x');
    relay.gestiona(req, res, u.pathname, u.searchParams);
  });
  // Node hands a WebSocket handshake to this event and not to the request handler, so the relay
  // needs this second way in.
  srv.on('upgrade', (req, sock, cap) => {
    const u = new URL(req.url!, 'http://x');
    relay.actualitza(req, sock, cap, u.pathname, u.searchParams);
  });
  // Port 0 lets the system choose, and the number can be read only once the server is listening.
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  obert = { relay, srv };
  return `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
}

/**
 * Refusals are read as JSON as well, so a test can look at the error code next to the status.
 */
const publica = async (url: string, headers: Record<string, string>, cos = 'x') => {
  const r = await fetch(url, { method: 'POST', headers, body: cos });
  return { estat: r.status, cos: (await r.json()) as Record<string, unknown> };
};
/**
 * One JSON object per line. The filter drops the empty piece after the last newline, so an empty
 * cache gives [] and not a parse error.
 */
const poll = async (url: string) =>
  (await (await fetch(url)).text())
    .split('\n')
    .filter(Boolean)
    .map((l) => (JSON.parse(l) as { message: string }).message);

describe('delayed messages', () => {
  test('wait unseen until their moment, with scheduled=1 showing them, then go out and stay in the cache', async () => {
    const inici = Date.UTC(2026, 0, 15, 8);
    const temps = tempsFals(inici);
    // No keepalive in between: each frame read is a message.
    const base = await relayPropi(temps, { bategMs: 86_400_000 });
    const t = tema();
    const s = await obreSse(`${base}/${t}/sse`);
    // Reading the open frame first makes sure the subscription stands before anything is
    // published.
    expect((await s.seguent()).event).toBe('open');

    const diferit = await publica(`${base}/${t}`, { In: '30 minutes' }, 'més tard');
    expect(diferit.estat).toBe(200);
    // The time given is that of delivery, 1,800 s ahead, and the 12 hours of keeping count from
    // there, not from the publish.
    expect(diferit.cos).toMatchObject({ time: inici / 1000 + 1800, expires: inici / 1000 + 1800 + 12 * 3600 });
    // The same delay as a Unix time in the query. It is published second but due first, at 600 s
    // against 1,800 s.
    const unix = await publica(`${base}/${t}?at=${inici / 1000 + 600}`, {}, 'abans');
    expect(unix.cos.time).toBe(inici / 1000 + 600);
    expect(await poll(`${base}/${t}/json?poll=1`)).toEqual([]);
    // Waiting messages are listed by their due moment and not by the order they were published in.
    expect(await poll(`${base}/${t}/json?poll=1&scheduled=1`)).toEqual(['abans', 'més tard']);

    // Not yet: a message sent now is the next frame.
    temps.avanca(599_000);
    await publica(`${base}/${t}`, {}, 'ara');
    // The clock stands at 599 s, one second short. Had the delayed message gone out early, it
    // would be read here instead.
    expect(JSON.parse((await s.seguent()).data).message).toBe('ara');
    // 599 s and 1 s make exactly the 600 s asked for.
    temps.avanca(1000);
    expect(JSON.parse((await s.seguent()).data)).toMatchObject({ message: 'abans', time: inici / 1000 + 600 });
    temps.avanca(1200_000);
    expect(JSON.parse((await s.seguent()).data).message).toBe('més tard');
    // Once delivered they are ordinary cached messages, in order of delivery: 599 s, 600 s and
    // 1,800 s.
    expect(await poll(`${base}/${t}/json?poll=1`)).toEqual(['ara', 'abans', 'més tard']);
    s.tanca();
  });

  test('one address holds a bounded number of them', async () => {
    const base = await relayPropi(tempsFals(Date.UTC(2026, 0, 15, 8)), { limits: { diferitsPerAdreca: 2 } });
    const t = tema();
    // The clock does not move in this test, so both messages are still waiting when the third
    // arrives.
    for (let i = 0; i < 2; i++) expect((await publica(`${base}/${t}`, { Delay: '1h' })).estat).toBe(200);
    const massa = await publica(`${base}/${t}`, { Delay: '1h' });
    expect(massa.estat).toBe(429);
    expect(massa.cos).toMatchObject({ code: 42908, http: 429 });
    // Messages sent at once are not held back by it.
    expect((await publica(`${base}/${t}`, {})).estat).toBe(200);
  });
});

describe('keepalives', () => {
  test('each subscription gets its own, 45 s after its last frame, on sse and ws alike', async () => {
    const temps = tempsFals(Date.UTC(2026, 0, 15, 8));
    const base = await relayPropi(temps);
    const [t, u] = [tema(), tema()];
    const sse = await obreSse(`${base}/${t}/sse`);
    expect((await sse.seguent()).event).toBe('open');
    temps.avanca(30_000);
    // Opened 30 s later, on another topic.
    const ws = new WebSocket(`${base.replace('http', 'ws')}/${u}/ws`);
    const marcs: Record<string, unknown>[] = [];
    // Listening starts before the handshake is awaited, so a frame that comes right behind it is
    // not lost.
    ws.on('message', (d) => marcs.push(JSON.parse(String(d))));
    await new Promise((ok) => ws.on('open', ok));
    // Sockets work in real time even though the relay's clock is false, so this looks every 20 ms,
    // up to 250 times (about 5 s). On running out it returns what there is, and the comparison
    // shows what is missing.
    const esperaMarcs = async (n: number) => {
      for (let i = 0; i < 250 && marcs.length < n; i++) await new Promise((d) => setTimeout(d, 20));
      return marcs.map((m) => m.event);
    };
    expect(await esperaMarcs(1)).toEqual(['open']);

    // A keepalive due by now would come before the message: none has.
    temps.avanca(NTFY_BATEC_MS - 30_000 - 1);
    // The clock is at 44.999 s, 1 ms before the sse keepalive. This message is a new last frame
    // and moves that keepalive to 89.999 s.
    await publica(`${base}/${t}`, {}, 'sse');
    expect(JSON.parse((await sse.seguent()).data).message).toBe('sse');
    temps.avanca(30_000);
    // Now 74.999 s: the ws subscription, opened at 30 s, was due at 75 s. Its message moves the
    // keepalive to 119.999 s.
    await publica(`${base}/${u}`, {}, 'ws');
    expect(await esperaMarcs(2)).toEqual(['open', 'message']);
    // 45 s after each one's message, and not before.
    temps.avanca(15_000);
    // The clock has reached 89.999 s, exactly 45 s after the sse message, while ws still has 30 s
    // to go.
    const k = await sse.seguent();
    expect(k.event).toBe('keepalive');
    expect(JSON.parse(k.data)).toMatchObject({ event: 'keepalive', topic: t });
    temps.avanca(NTFY_BATEC_MS - 15_000 - 1);
    // At 119.998 s, again 1 ms short for ws, so the message must be its third frame with no
    // keepalive before it.
    await publica(`${base}/${u}`, {}, 'ws 2');
    expect(await esperaMarcs(3)).toEqual(['open', 'message', 'message']);
    temps.avanca(NTFY_BATEC_MS);
    expect(await esperaMarcs(4)).toEqual(['open', 'message', 'message', 'keepalive']);
    expect(marcs[3]).toMatchObject({ topic: u });
    ws.close();
    sse.tanca();
  });

  test('a WebSocket peer that stops answering pings is let go at the next keepalive', async () => {
    const temps = tempsFals(Date.UTC(2026, 0, 15, 8));
    const base = await relayPropi(temps);
    // The client receives pings but leaves them unanswered, as a peer that has gone silent would.
    const ws = new WebSocket(`${base.replace('http', 'ws')}/${tema()}/ws`, { autoPong: false });
    await new Promise((ok) => ws.on('open', ok));
    const tancat = new Promise<number>((ok) => ws.on('close', (c) => ok(c)));
    temps.avanca(NTFY_BATEC_MS);
    // The ping crosses a real socket, so a listener added right after the clock moves is still in
    // time. Waiting for it shows that the first keepalive arrived before the second falls due.
    await new Promise<void>((ok) => ws.once('ping', () => ok()));
    temps.avanca(NTFY_BATEC_MS);
    // 1006 is what a client reports when the connection ends without a close frame: the relay cuts
    // it and does not wait for a goodbye.
    expect(await tancat).toBe(1006);
  });
});

test('attached files go once their 3 hours are over, one refused midway leaves nothing, and their folder is emptied at start and removed at close', async () => {
  const carpeta = mkdtempSync(join(tmpdir(), 'nuvara-relay-adj-'));
  // A leftover from an earlier run, there to show that starting the relay clears the folder.
  writeFileSync(join(carpeta, 'AAAAAAAAAAAA'), 'de fa temps');
  const temps = tempsFals(Date.UTC(2026, 0, 15, 8));
  const base = await relayPropi(temps, { carpetaAdjunts: carpeta, limits: { adjuntMaxBytes: 10_000 } });
  expect(readdirSync(carpeta)).toEqual([]);
  // One past its size, refused midway, leaves nothing behind.
  const troc = new TextEncoder().encode('x'.repeat(6000));
  // A stream declares no length in advance, so the excess shows only as the body arrives: four
  // pieces of 6,000 bytes, with the second already passing the 10,000 allowed.
  const flux = new ReadableStream({
    start(c) {
      for (let i = 0; i < 4; i++) c.enqueue(troc);
      c.close();
    },
  });
  // fetch demands duplex: 'half' for a stream body; the cast is there because the option is not in
  // the type.
  const massa = await fetch(`${base}/${tema()}`, { method: 'PUT', body: flux, duplex: 'half' } as RequestInit);
  expect(massa.status).toBe(413);
  // The partial file may go a little after the answer, so it gets up to 50 looks of 20 ms, about
  // one second.
  for (let i = 0; i < 50 && readdirSync(carpeta).length > 0; i++) await new Promise((d) => setTimeout(d, 20));
  expect(readdirSync(carpeta)).toEqual([]);
  const r = await publica(`${base}/${tema()}`, {}, 'x'.repeat(5000));
  const { id, attachment } = r.cos as { id: string; attachment: { url: string } };
  // The file is named by the message id alone.
  expect(readdirSync(carpeta)).toEqual([id]);
  // Only the origin of the link is swapped for this server's address; the path stays as the relay
  // gave it.
  const fitxer = attachment.url.replace(/^http:\/\/[^/]+/, base);
  temps.avanca(3 * 3600_000 - 1000);
  expect((await fetch(fitxer)).status).toBe(200);
  // Completes the 3 hours to the millisecond: at that very moment the file is already gone.
  temps.avanca(1000);
  expect((await fetch(fitxer)).status).toBe(404);
  expect(readdirSync(carpeta)).toEqual([]);
  // afterEach closes the relay once more, so tanca has to bear a second call.
  obert!.relay.tanca();
  expect(existsSync(carpeta)).toBe(false);
});

describe('the moment a delay names', () => {
  // Thursday 15 January 2026, 09:30 local time.
  const ara = new Date(2026, 0, 15, 9, 30).getTime();
  // Built in the machine's own time zone, as ara is, so the expected values hold wherever the
  // tests run. Milliseconds become the seconds that the function returns.
  const local = (d: number, h: number, m = 0) => new Date(2026, 0, d, h, m).getTime() / 1000;
  test.each<[string, number]>([
    ['1700000000', 1700000000],
    ['30m', ara / 1000 + 1800],
    ['2 days', ara / 1000 + 2 * 86400],
    ['1h30m', ara / 1000 + 5400],
    ['90 seconds', ara / 1000 + 90],
    ['10am', local(15, 10)],
    ['8:30pm', local(15, 20, 30)],
    // Past today: tomorrow.
    ['9am', local(16, 9)],
    ['tomorrow, 10am', local(16, 10)],
    ['Tomorrow at 7:05', local(16, 7, 5)],
    ['tuesday', local(20, 9, 30)],
    ['Thursday 8am', local(22, 8)],
    ['fri 3pm', local(16, 15)],
  ])('%s', (text, esperat) => {
    // The present goes in as milliseconds and the answer comes out in Unix seconds. A weekday
    // without an hour keeps the present one, so 'tuesday' is the 20th at 09:30; 'Thursday 8am',
    // asked on a Thursday at 09:30, is past and moves a week on to the 22nd.
    expect(momentDeLliurament(text, ara)).toBe(esperat);
  });

  test.each(['aviat', '10 parsecs', '25:00', '13pm', 'tomorrow, 10:61', ''])('%j is none', (text) => {
    // The call is wrapped in a function so that expect can catch what it throws. Hours and minutes
    // out of range, such as 25:00, 13pm or 10:61, are refused and not carried over into the next
    // day or hour.
    expect(() => momentDeLliurament(text, ara)).toThrow(/unable to parse delay/);
  });
});
