// WebSocket subscriptions, as the ntfy app opens them, on the local stack over HTTP and HTTPS.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as connectH2 } from 'node:http2';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { engegaServidor, type ServidorEnMarxa } from '../../servidor/servidor.js';

/**
 * One stack serves the tests here except the HTTPS one, which starts its own. They share its limit
 * of three subscriptions per address and its log, so a test closes the sockets it opened before
 * the next begins, and each takes fresh topics.
 */
let local: ServidorEnMarxa;
let dir: string;
const registre: string[] = [];
const tema = () => `prova-${randomBytes(10).toString('hex')}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nuvara-relay-ws-'));
  local = await engegaServidor({
    port: 0,
    dades: join(dir, 'dades'),
    dist: join(dir, 'dist'),
    // Log lines are kept so that a test can check what they say and what they leave out.
    registre: (l) => registre.push(l),
    limitsRelay: { rafegaPublicacions: Infinity, subscripcionsPerAdreca: 3 },
  });
});
afterAll(async () => {
  // The optional call covers a start that failed, where local was never set. The stack closes
  // before its data folder is removed from under it.
  await local?.tanca();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An open subscription as a test holds it. seguent hands out frames in order of arrival, each one
 * once, and tancat is fulfilled with the close code whichever side closes.
 */
interface Subscriptor {
  ws: WebSocket;
  /** The next event, parsed. */
  seguent(ms?: number): Promise<Record<string, unknown>>;
  tancat: Promise<number>;
}

/** Opens a subscription as the ntfy app does, and queues each text frame it receives. */
function subscriu(url: string, op: WebSocket.ClientOptions = {}): Promise<Subscriptor> {
  return new Promise((ok, ko) => {
    const ws = new WebSocket(url, op);
    // Frames wait here until asked for, so one that arrives between two calls of seguent is not
    // lost.
    const cua: Record<string, unknown>[] = [];
    // Replaced by the waiting seguent with its own wake-up; while nobody waits, calling it does
    // nothing.
    let desperta = () => {};
    ws.on('message', (dades, binari) => {
      expect(binari).toBe(false);
      cua.push(JSON.parse(dades.toString('utf8')));
      desperta();
    });
    const tancat = new Promise<number>((fi) => ws.on('close', (codi) => fi(codi)));
    // Comes when the server answers the handshake with an ordinary HTTP response. With a listener
    // in place ws leaves the response to it, so the error body can be read and goes out with the
    // rejection.
    ws.on('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c));
      res.on('end', () => ko(Object.assign(new Error(`HTTP ${res.statusCode}`), { estat: res.statusCode, cos: JSON.parse(text) })));
    });
    // After the promise has settled ko has no effect, but the listener must stay: an 'error' event
    // that nobody listens for is thrown.
    ws.on('error', ko);
    ws.on('open', () =>
      ok({
        ws,
        tancat,
        async seguent(ms = 5000) {
          const fi = Date.now() + ms;
          while (cua.length === 0) {
            if (Date.now() > fi) throw new Error(`no frame within ${ms} ms`);
            await new Promise<void>((d) => {
              desperta = d;
              // Wakes the loop every 50 ms even if no frame comes; without it the deadline above
              // would not be looked at again. A frame wakes it sooner.
              setTimeout(d, 50);
            });
          }
          return cua.shift()!;
        },
      }),
    );
  });
}

/** A plain publish whose Title goes out as exactly these bytes (Node's client would re-encode them). */
function publicaBytes(port: number, cami: string, titol: Buffer, cos: string): Promise<number> {
  return new Promise((ok, ko) => {
    const sock = connect(port, '127.0.0.1');
    let text = '';
    // Only the status line is read from the answer, and that is ASCII, so the decoding of the rest
    // does not matter.
    sock.on('data', (c: Buffer) => (text += c.toString('latin1')));
    sock.on('error', ko);
    // The second word of a status line such as "HTTP/1.1 200 OK" is the code.
    sock.on('end', () => ok(Number(text.split(' ')[1])));
    // With HTTP/1.0 the server closes after answering, which is what sets off 'end' above. The
    // title is joined in as a Buffer, so no encoding touches it, and the body length is counted in
    // bytes.
    sock.end(Buffer.concat([Buffer.from(`POST ${cami} HTTP/1.0\r\nHost: x\r\nContent-Length: ${Buffer.byteLength(cos)}\r\nTitle: `), titol, Buffer.from(`\r\n\r\n${cos}`)]));
  });
}

/**
 * Only the leading http is replaced, so https becomes wss and the same helper serves both stacks.
 */
const wsUrl = (s: ServidorEnMarxa, cami: string) => s.url.replace(/^http/, 'ws') + cami;

describe('WebSocket subscriptions', () => {
  test('a subscriber gets the open event, then a message published with a raw UTF-8 title, whole', async () => {
    const t = tema();
    const s = await subscriu(wsUrl(local, `/ntfy/${t}/ws`));
    expect(await s.seguent()).toMatchObject({ event: 'open', topic: t });
    // The à travels as the two bytes C3 A0. Read one character per byte, the title would come out
    // as five characters and fail the comparison below.
    expect(await publicaBytes(local.port, `/ntfy/${t}`, Buffer.from('Mamà'), 'hola')).toBe(200);
    const m = await s.seguent();
    expect(m).toMatchObject({ event: 'message', topic: t, title: 'Mamà', message: 'hola' });
    expect(m.id).toMatch(/^[A-Za-z0-9]{12}$/);
    s.ws.close();
  });

  test('since replays the cache and the filters apply, over several topics', async () => {
    const [a, b] = [tema(), tema()];
    const publica = (t: string, cos: string, tags: string) => fetch(`${local.url}/ntfy/${t}`, { method: 'POST', body: cos, headers: { Tags: tags } });
    // Both are published before anyone subscribes, so they can arrive only by replay, and the
    // second lacks the tag asked for.
    await publica(a, 'vell', 'casa');
    await publica(a, 'vell sense', 'feina');
    const s = await subscriu(wsUrl(local, `/ntfy/${a},${b}/ws?since=all&tags=casa`));
    expect(await s.seguent()).toMatchObject({ event: 'open', topic: `${a},${b}` });
    expect(await s.seguent()).toMatchObject({ message: 'vell', topic: a });
    await publica(b, 'no', 'feina');
    await publica(b, 'nou', 'casa,feina');
    // 'no' was published first and would have been read here if the filter had let it through.
    expect(await s.seguent()).toMatchObject({ message: 'nou', topic: b });
    s.ws.close();
  });

  test('an upgrade refused before the handshake answers in ntfy’s error form, and the log names no topic', async () => {
    const t = tema();
    // The rejection is turned into a value, so a subscription that opens by mistake fails the
    // comparison instead of passing unseen.
    const dolent = await subscriu(wsUrl(local, `/ntfy/${t}/ws?since=ahir`)).catch((e: { estat: number; cos: unknown }) => e);
    expect(dolent).toMatchObject({ estat: 400, cos: { code: 40008, http: 400 } });
    const tema404 = await subscriu(wsUrl(local, `/ntfy/${t}/json`)).catch((e: { estat: number; cos: unknown }) => e);
    expect(tema404).toMatchObject({ estat: 404, cos: { code: 40401 } });
    expect(registre.some((l) => l === 'relay: refused GET /ntfy/<topic>/ws 400')).toBe(true);
    // Looks at the whole log gathered so far, with both refusals above in it.
    expect(registre.join('\n')).not.toContain(t);
  });

  test('WebSockets count among the address’s open subscriptions, and a closed one makes room', async () => {
    const t = tema();
    // Two WebSockets and the json stream below fill the three places of this address.
    const obertes = [await subscriu(wsUrl(local, `/ntfy/${t}/ws`)), await subscriu(wsUrl(local, `/ntfy/${t}/ws`))];
    const ab = new AbortController();
    // fetch resolves once the headers are in; the body goes on unread and holds its place until ab
    // aborts.
    expect((await fetch(`${local.url}/ntfy/${t}/json`, { signal: ab.signal })).status).toBe(200);
    const massa = await subscriu(wsUrl(local, `/ntfy/${t}/ws`)).catch((e: { estat: number; cos: unknown }) => e);
    expect(massa).toMatchObject({ estat: 429, cos: { code: 42903 } });
    obertes[0].ws.close();
    await obertes[0].tancat;
    // The relay hears of the close a moment after the client does.
    let nova: Subscriptor | null = null;
    // Up to 50 tries, 20 ms apart. A refusal becomes null and leads to another try.
    for (let i = 0; i < 50 && !nova; i++) {
      nova = await subscriu(wsUrl(local, `/ntfy/${t}/ws`)).catch(() => null);
      if (!nova) await new Promise((d) => setTimeout(d, 20));
    }
    expect(nova).not.toBeNull();
    ab.abort();
    nova!.ws.close();
    obertes[1].ws.close();
  });

  test('over HTTPS too, with publishes over HTTP/2, and the stack closing says goodbye to its subscribers', async () => {
    const { creaCertificat } = await import('../../eines/certificat.js');
    // A data folder of its own keeps this stack apart from the one still running.
    const s = await engegaServidor({ port: 0, dades: join(dir, 'tls'), dist: join(dir, 'dist'), registre: () => {}, tls: await creaCertificat(['localhost'], ['127.0.0.1']) });
    const t = tema();
    // The certificate was made a moment ago by the test itself, so checking its issuer is turned
    // off.
    const sub = await subscriu(wsUrl(s, `/ntfy/${t}/ws`), { rejectUnauthorized: false });
    expect(await sub.seguent()).toMatchObject({ event: 'open' });
    // Published over HTTP/2, a file among them: its link names the stack as it was reached.
    const h2 = connectH2(s.url, { rejectUnauthorized: false });
    const publicaH2 = (headers: Record<string, string>, cos: Buffer) =>
      new Promise<number>((ok, ko) => {
        const r = h2.request({ ':method': 'POST', ':path': `/ntfy/${t}`, ...headers });
        r.on('response', (h) => ok(Number(h[':status'])));
        r.on('error', ko);
        // Nobody reads the answer's body, so it is let through; a stream left unread would not
        // finish and would hold up h2.close().
        r.resume();
        r.end(cos);
      });
    expect(await publicaH2({ title: 'h2' }, Buffer.from('hola'))).toBe(200);
    expect(await publicaH2({ filename: 'a.bin' }, randomBytes(20_000))).toBe(200);
    h2.close();
    expect(await sub.seguent()).toMatchObject({ title: 'h2', message: 'hola' });
    // The link has to begin with the https address the publish was sent to.
    expect(await sub.seguent()).toMatchObject({ attachment: { name: 'a.bin', size: 20_000, url: expect.stringMatching(new RegExp(`^${s.url}/file/`)) } });
    await s.tanca();
    // 1001 means "going away": the subscriber gets a proper close frame, unlike a cut connection,
    // which reads as 1006.
    expect(await sub.tancat).toBe(1001);
  });
});
