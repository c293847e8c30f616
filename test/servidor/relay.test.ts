// The push relay speaks ntfy's JSON publish and its json and sse subscriptions.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { get, request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  NTFY_MISSATGE_MAX_BYTES,
  NTFY_MISSATGES_PER_TEMA_MAX,
  NTFY_PENDENT_MAX_BYTES,
  NTFY_RAFEGA_PUBLICACIONS,
  NTFY_REPOSICIO_MS,
  NTFY_SUBSCRIPCIONS_PER_ADRECA,
  NTFY_TITOL_MAX_BYTES,
  type LimitsRelay,
} from '../../servidor/ntfy.js';
import { engegaServidor, type ServidorEnMarxa } from '../../servidor/servidor.js';
import { obreSse, peticio, type Resposta } from './ajuda.js';

/**
 * Most tests share this stack, started with the publish burst lifted, and stay apart by taking
 * fresh topics. Those about limits or the clock start their own through pilaPropia, whose folders
 * lie inside dir, so they can run only after beforeAll.
 */
let local: ServidorEnMarxa;
let dir: string;
let ntfy: string;
const registre: string[] = [];
const tema = () => `nuvara-${randomBytes(10).toString('hex')}`;
/**
 * Publishes at the root, where the topic goes in the JSON body and not in the path.
 */
const publica = (cos: unknown) => peticio(`${ntfy}/`, 'POST', cos);

/**
 * Filled by pilaPropia and emptied by no test; afterAll closes what is in it.
 */
const altres: ServidorEnMarxa[] = [];

/** Another stack of its own, closed after the file; `ara` is its clock. */
async function pilaPropia(op: { limits?: Partial<LimitsRelay>; ara?: () => number } = {}): Promise<{ ntfy: string; s: ServidorEnMarxa }> {
  const d = mkdtempSync(join(dir, 'pila-'));
  // With no limits given, the stack runs on the relay's own defaults, which is what the tests on
  // bursts and subscriptions need.
  const s = await engegaServidor({ port: 0, dades: join(d, 'dades'), dist: join(d, 'dist'), registre: () => {}, limitsRelay: op.limits, rellotge: op.ara });
  altres.push(s);
  return { ntfy: `${s.url}/ntfy`, s };
}

// The relay belongs to the local stack, so it is tested there even when the store tests go to a hosted database.
// Most tests here publish far more than one address may in a minute; the limits have their own stacks below.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nuvara-relay-'));
  local = await engegaServidor({
    port: 0,
    dades: join(dir, 'dades'),
    dist: join(dir, 'dist'),
    registre: (l) => registre.push(l),
    limitsRelay: { rafegaPublicacions: Infinity },
  });
  ntfy = `${local.url}/ntfy`;
});
afterAll(async () => {
  // All the stacks close before the folder that holds their data is removed.
  await Promise.all([local?.tanca(), ...altres.map((s) => s.tanca())]);
  rmSync(dir, { recursive: true, force: true });
});

/** Reads ndjson lines from a subscription until `n` have arrived. */
async function llegeixLinies(url: string, n: number, mentre?: () => Promise<unknown>): Promise<Record<string, unknown>[]> {
  const ab = new AbortController();
  const r = await fetch(url, { signal: ab.signal });
  expect(r.headers.get('content-type')).toMatch(/^application\/x-ndjson/);
  const lector = r.body!.getReader();
  const dec = new TextDecoder();
  let text = '';
  const out: Record<string, unknown>[] = [];
  // Lets mentre run once only, although the loop comes by here after each piece read.
  let enviat = false;
  while (out.length < n) {
    const { value, done } = await lector.read();
    // A stream that ends early gives fewer lines than asked, so the caller's expectations fail and
    // nothing hangs.
    if (done) break;
    // stream: true holds back a character cut between two pieces until its remaining bytes come.
    text += dec.decode(value, { stream: true });
    let i: number;
    // One piece may bring several lines or part of one. Whole lines are taken off, and the
    // remainder waits in text for the next read. The result can therefore hold more than n lines.
    while ((i = text.indexOf('\n')) >= 0) {
      out.push(JSON.parse(text.slice(0, i)));
      text = text.slice(i + 1);
    }
    // The first line proves that the subscription stands; something published before it could be
    // missed and the loop would wait for good.
    if (!enviat && out.length > 0 && mentre) {
      enviat = true;
      await mentre();
    }
  }
  // A subscription has no end of its own, so the reader has to cut it.
  ab.abort();
  return out;
}

describe('publishing', () => {
  test('a JSON publish at the root answers the stored message as ntfy does', async () => {
    const t = tema();
    const cos = { topic: t, title: 'SOS: Mama', message: 'Mama ha activat un SOS', priority: 5, tags: ['rotating_light'], click: 'http://x/' };
    // Rounded down because the relay gives whole seconds: a publish at 1000.7 s carries 1000,
    // which would be less than an unrounded start.
    const abans = Math.floor(Date.now() / 1000);
    const r = await publica(cos);
    expect(r.estat).toBe(200);
    expect(r.capcaleres.get('access-control-allow-origin')).toBe('*');
    const m = r.cos as Record<string, unknown>;
    expect(m).toMatchObject({ ...cos, event: 'message' });
    expect(m.id).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(m.time as number).toBeGreaterThanOrEqual(abans);
  });

  test('a plain publish at /<topic> takes the body as the message and the rest from headers', async () => {
    const t = tema();
    const r = await fetch(`${ntfy}/${t}`, { method: 'POST', body: 'Hola', headers: { Title: 'Nuvara', Priority: 'high', Tags: 'house,wave' } });
    // The word 'high' becomes the number 4, and the comma-separated header becomes a list.
    expect(await r.json()).toMatchObject({ event: 'message', topic: t, title: 'Nuvara', message: 'Hola', priority: 4, tags: ['house', 'wave'] });
  });

  test.each<[string, unknown, number, number]>([
    ['a body that is not JSON', '{"topic":', 400, 40024],
    ['a JSON list', '[1]', 400, 40024],
    ['no topic', '{"message":"x"}', 400, 40024],
    ['a topic with a slash', '{"topic":"a/b"}', 400, 40024],
    ['a topic of 65 characters', JSON.stringify({ topic: 'a'.repeat(65) }), 400, 40024],
    ['tags that are not a list of texts', JSON.stringify({ topic: 'abc', tags: 'house' }), 400, 40024],
    ['a priority of 9', JSON.stringify({ topic: 'abc', priority: 9 }), 400, 40007],
    ['a JSON body over 16 kB', JSON.stringify({ topic: 'abc', tags: Array(4000).fill('abcd') }), 413, 41303],
    // Counted in bytes: 513 two-byte letters.
    ['a title over 1024 bytes', JSON.stringify({ topic: 'abc', title: 'à'.repeat(513) }), 400, 40024],
  ])('%s gets ntfy’s error form', async (_n, cos, http, code) => {
    // Sent with PUT, which the relay takes as it takes POST.
    const r = await peticio(`${ntfy}/`, 'PUT', cos, true);
    expect(r.estat).toBe(http);
    // The body repeats the HTTP status next to its finer code, so both must agree with the row.
    expect(r.cos).toMatchObject({ code, http });
    expect((r.cos as { error: string }).error).toBeTruthy();
    // This one code covers several faults, so its text has to say which; the prefix is the fixed
    // part.
    if (code === 40024) expect((r.cos as { error: string }).error).toMatch(/^invalid request: /);
  });

  test('a refused publish is logged without its topic or body', async () => {
    const t = tema();
    await peticio(`${ntfy}/${t}/json`, 'POST', { secret: 'x' });
    // The log keeps the method, the shape of the path and the status, with <topic> where the name
    // was.
    expect(registre.some((l) => /^relay: refused POST \/ntfy\/<topic>\/json 404$/.test(l))).toBe(true);
    expect(registre.join('\n')).not.toContain(t);
  });

  test('the preflight allows any origin', async () => {
    const r = await fetch(`${ntfy}/`, { method: 'OPTIONS', headers: { Origin: 'http://x', 'Access-Control-Request-Method': 'POST' } });
    expect(r.status).toBeLessThan(300);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-allow-methods')).toContain('POST');
  });
});

describe('subscribing', () => {
  test('a json subscription gets an open line, then each message published to its topic only', async () => {
    const t = tema();
    // The foreign message goes first: if it leaked across topics it would be the second line,
    // ahead of 'hola'.
    const linies = await llegeixLinies(`${ntfy}/${t}/json`, 2, async () => {
      await publica({ topic: tema(), message: 'another family' });
      await publica({ topic: t, message: 'hola', tags: ['house'] });
    });
    expect(linies[0]).toMatchObject({ event: 'open', topic: t });
    expect(linies[1]).toMatchObject({ event: 'message', topic: t, message: 'hola', tags: ['house'] });
  });

  test('an sse subscription names open frames and sends messages as bare data frames', async () => {
    const t = tema();
    const s = await obreSse(`${ntfy}/${t}/sse`);
    const obert = await s.seguent();
    expect(obert.event).toBe('open');
    expect(JSON.parse(obert.data)).toMatchObject({ event: 'open', topic: t });
    const enviat = (await publica({ topic: t, title: 'Nuvara', message: 'arriba' })).cos;
    const m = await s.seguent();
    // A frame without an event line counts as 'message' in the sse format, so a plain EventSource
    // gets it through onmessage.
    expect(m.event).toBe('message');
    // The subscriber receives the same object that the publisher got back, with the same id and
    // time, and no field more or less.
    expect(JSON.parse(m.data)).toEqual(enviat);
    s.tanca();
  });

  test('since replays the cache: all, after a message id, within a duration, from a Unix time', async () => {
    const t = tema();
    const ids: string[] = [];
    // Each publish is awaited before the next, so the order in the cache is certain.
    for (const message of ['u', 'dos', 'tres']) ids.push(((await publica({ topic: t, message })).cos as { id: string }).id);
    const poll = async (since: string) =>
      (await peticio(`${ntfy}/${t}/json?poll=1&since=${since}`)).text
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => (JSON.parse(l) as { message: string }).message);
    expect(await poll('all')).toEqual(['u', 'dos', 'tres']);
    // The message named is itself left out, so a client can pass the last id it saw without
    // getting that one twice.
    expect(await poll(ids[0])).toEqual(['dos', 'tres']);
    expect(await poll('10m')).toEqual(['u', 'dos', 'tres']);
    // An hour ahead of now, so nothing cached is recent enough.
    expect(await poll(String(Math.floor(Date.now() / 1000) + 3600))).toEqual([]);
    // Only the newest message, however many are kept.
    expect(await poll('latest')).toEqual(['tres']);
    const dolent = await peticio(`${ntfy}/${t}/json?poll=1&since=ahir`);
    expect(dolent.estat).toBe(400);
    expect(dolent.cos).toMatchObject({ http: 400 });
  });

  test('a live subscription with since=all gets the cached messages after its open line', async () => {
    const t = tema();
    await publica({ topic: t, message: 'abans' });
    const linies = await llegeixLinies(`${ntfy}/${t}/json?since=all`, 2);
    expect(linies.map((l) => l.event)).toEqual(['open', 'message']);
    expect(linies[1].message).toBe('abans');
  });

  test('the cache of one topic keeps only its most recent messages', async () => {
    const t = tema();
    // Five more than fit, named from '0' up.
    for (let i = 0; i < NTFY_MISSATGES_PER_TEMA_MAX + 5; i++) await publica({ topic: t, message: String(i) });
    const linies = (await peticio(`${ntfy}/${t}/json?poll=1`)).text.trim().split('\n');
    expect(linies).toHaveLength(NTFY_MISSATGES_PER_TEMA_MAX);
    // '0' to '4' have been given up, so the oldest one left is '5'.
    expect(JSON.parse(linies[0]).message).toBe('5');
  });
});

test('a subscriber that stops reading is dropped once its unsent messages pass the limit', async () => {
  const t = tema();
  // A bare socket, because an HTTP client would read on its own and the subscriber has to stop
  // reading.
  const sock = connect(local.port, '127.0.0.1');
  sock.write(`GET /ntfy/${t}/json HTTP/1.1\r\nHost: x\r\n\r\n`);
  // With nothing read, the system's socket buffers fill up first, and from then on the unsent
  // messages pile up in the relay.
  sock.pause();
  const acabat = new Promise<void>((ok) => sock.on('close', () => ok()));
  // Past the limit plus what loopback socket buffers absorb, in messages as large as the relay takes.
  const cos = { topic: t, title: 't'.repeat(NTFY_TITOL_MAX_BYTES), message: 'm'.repeat(NTFY_MISSATGE_MAX_BYTES) };
  const mida = NTFY_TITOL_MAX_BYTES + NTFY_MISSATGE_MAX_BYTES;
  // Enough messages for their text alone to make twice the relay's limit plus 8 MiB, rounded up.
  const cal = Math.ceil((2 * NTFY_PENDENT_MAX_BYTES + 8 * 1_048_576) / mida);
  // Goes in batches of 50, so what is published is cal rounded up to a multiple of 50, never less.
  for (let i = 0; i < cal; i += 50) {
    await Promise.all(Array.from({ length: 50 }, () => publica(cos)));
  }
  let rebut = 0;
  sock.on('data', (c: Buffer) => (rebut += c.length));
  // Being dropped may show as a connection reset; with no listener that error would be thrown and
  // fail the run.
  sock.on('error', () => {});
  // Reading has to start again, since 'close' comes only after what was already buffered has been
  // taken in.
  sock.resume();
  await acabat;
  // Full delivery would pass this figure, as each message carries mida bytes of text plus its
  // JSON. Fewer means that the relay cut the subscriber off partway.
  expect(rebut).toBeLessThan(cal * mida);
});

test('an idle subscription gets keepalive frames on its topic', async () => {
  const { createServer } = await import('node:http');
  const { creaRelay } = await import('../../servidor/ntfy.js');
  // Runs on the real clock, with a keepalive every 50 ms so that the wait is short.
  const relay = creaRelay({ registre: () => {}, bategMs: 50 });
  const srv = createServer((req, res) => {
    const u = new URL(req.url!, 'http://x');
    relay.gestiona(req, res, u.pathname, u.searchParams);
  });
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const t = tema();
  const port = (srv.address() as { port: number }).port;
  const s = await obreSse(`http://127.0.0.1:${port}/${t}/sse`);
  expect((await s.seguent()).event).toBe('open');
  const k = await s.seguent(2000);
  expect(k.event).toBe('keepalive');
  expect(JSON.parse(k.data)).toMatchObject({ event: 'keepalive', topic: t });
  s.tanca();
  // The relay goes first and the server after its connections, for close() waits until none is
  // open.
  relay.tanca();
  srv.closeAllConnections();
  await new Promise((ok) => srv.close(ok));
});

/** Opens a subscription from a given local address: its status, and its error body when refused. */
function subscriu(url: string, localAddress = '127.0.0.1'): Promise<{ estat: number; cos: unknown; tanca(): void }> {
  return new Promise((ok, ko) => {
    // Any 127.0.0.x address can be used as a source on loopback where the system allows it, and
    // the relay counts each as a different client. agent: false gives each call a connection of
    // its own.
    const req = get(url, { localAddress, agent: false }, (res) => {
      // Resolves as soon as the status is known and leaves the body open, so the subscription
      // keeps its place until tanca destroys the request.
      if (res.statusCode === 200) return ok({ estat: 200, cos: null, tanca: () => req.destroy() });
      let text = '';
      res.on('data', (c) => (text += c));
      // A refusal does end, so its body can be gathered and parsed; nothing is left to close.
      res.on('end', () => ok({ estat: res.statusCode ?? 0, cos: JSON.parse(text), tanca: () => {} }));
    });
    req.on('error', ko);
  });
}

/** A plain publish from a given local address. */
function publicaDes(url: string, localAddress: string, cos = 'hola'): Promise<Resposta> {
  return new Promise((ok, ko) => {
    const req = request(url, { method: 'POST', localAddress, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      // Resolves for refusals too, with the headers included, since the limit tests read
      // Retry-After from them.
      res.on('end', () => ok({ estat: res.statusCode ?? 0, cos: JSON.parse(text), text, capcaleres: new Headers(res.headers as Record<string, string>) }));
    });
    req.on('error', ko);
    req.end(cos);
  });
}

/** A plain publish whose header values go out as exactly the bytes given (Node's client would re-encode them). */
function publicaBytes(cami: string, capcaleres: Record<string, Buffer>): Promise<{ estat: number; cos: Record<string, unknown> }> {
  return new Promise((ok, ko) => {
    const sock = connect(local.port, '127.0.0.1');
    const trossos: Buffer[] = [];
    // The pieces are kept as bytes and decoded together at the end; decoding each one alone could
    // break a letter cut between two.
    sock.on('data', (c: Buffer) => trossos.push(c));
    sock.on('error', ko);
    sock.on('end', () => {
      const text = Buffer.concat(trossos).toString('utf8');
      // A blank line parts the head from the body, and the JSON of the answer holds no raw line
      // breaks that could split it again.
      const [cap, cos] = text.split('\r\n\r\n');
      ok({ estat: Number(cap.split(' ')[1]), cos: JSON.parse(cos) });
    });
    // HTTP/1.0: the answer ends with the connection, without chunks.
    const linies: Buffer[] = [Buffer.from(`POST ${cami} HTTP/1.0\r\nHost: x\r\nContent-Length: 4\r\n`)];
    // Names go out as text, values as the bytes received, so a lone E0 reaches the relay as just
    // that byte.
    for (const [nom, valor] of Object.entries(capcaleres)) linies.push(Buffer.from(`${nom}: `), valor, Buffer.from('\r\n'));
    // The blank line that ends the head, then the four bytes announced in Content-Length.
    linies.push(Buffer.from('\r\nhola'));
    sock.end(Buffer.concat(linies));
  });
}

describe('bounds of the relay', () => {
  test('past its byte bound the cache gives up the oldest messages of the topic that holds the most', async () => {
    const missatge = 'x'.repeat(1000);
    // Room for about five of these messages.
    const { ntfy: n } = await pilaPropia({ limits: { rafegaPublicacions: Infinity, cauMaxBytes: 5 * 1200 } });
    const [a, b] = [tema(), tema()];
    // 0 to 3 go to a, 4 to 7 to b. With room for five, message 5 pushes out a's 0, as a holds
    // four. At 6 both hold three and b gives up 4; at 7 they tie again and b gives up 5. That
    // leaves 1, 2, 3 and 6, 7.
    for (let i = 0; i < 8; i++) await peticio(`${n}/`, 'POST', { topic: i < 4 ? a : b, title: String(i), message: missatge });
    const titols = async (t: string) =>
      (await peticio(`${n}/${t}/json?poll=1`)).text
        .split('\n')
        .filter(Boolean)
        .map((l) => (JSON.parse(l) as { title: string }).title);
    // Oldest first overall would have left a with only its last. Here a gave way while it held more,
    // then, holding as many, b did (its oldest being the newer): the new message counts in its topic.
    expect([await titols(a), await titols(b)]).toEqual([
      ['1', '2', '3'],
      ['6', '7'],
    ]);
  });

  test('1,020 publishes to fresh topics from 17 addresses leave a family’s cached SOS in place', async () => {
    // The topic bound of the cache where this flood used to push the family out.
    const { ntfy: n } = await pilaPropia({ limits: { temesCau: 1000 } });
    const familia = tema();
    expect((await peticio(`${n}/`, 'POST', { topic: familia, title: 'SOS: Mama', priority: 5, message: 'Mama necessita ajuda' })).estat).toBe(200);
    for (let a = 0; a < 17; a++) {
      for (let i = 0; i < NTFY_RAFEGA_PUBLICACIONS; i++) expect((await publicaDes(`${n}/${tema()}`, `127.0.0.${a + 2}`)).estat).toBe(200);
    }
    // If the family's topic had been given up, sos would be undefined and the comparison would
    // fail.
    const [sos] = (await peticio(`${n}/${familia}/json?poll=1`)).text.split('\n').filter(Boolean).map((l) => JSON.parse(l));
    expect(sos).toMatchObject({ topic: familia, title: 'SOS: Mama', priority: 5 });
  });

  test('subscriptions from one address stop at the limit with ntfy’s error, and another address or a closed one makes room', async () => {
    const { ntfy: n } = await pilaPropia();
    const t = tema();
    const obertes = [];
    // Opened one after another, so it is certain that the next one is the first past the limit.
    for (let i = 0; i < NTFY_SUBSCRIPCIONS_PER_ADRECA; i++) obertes.push(await subscriu(`${n}/${t}/json`));
    expect(obertes.every((o) => o.estat === 200)).toBe(true);
    // Asked for as sse while the others are json: the two kinds share one count.
    const massa = await subscriu(`${n}/${t}/sse`);
    expect(massa.estat).toBe(429);
    expect(massa.cos).toEqual({ code: 42903, http: 429, error: expect.stringMatching(/^limit reached: /), link: expect.any(String) });
    // A poll holds nothing open, and another address has its own count.
    expect((await peticio(`${n}/${t}/json?poll=1`)).estat).toBe(200);
    const altra = await subscriu(`${n}/${t}/json`, '127.0.0.2');
    expect(altra.estat).toBe(200);
    obertes.pop()!.tanca();
    // Tried again until it succeeds, because the relay learns of the closed connection a little
    // later than the client.
    await expect.poll(async () => (await subscriu(`${n}/${t}/json`)).estat).toBe(200);
    [...obertes, altra].forEach((o) => o.tanca());
  });

  test('publishes from one address: a burst, then 429 in ntfy’s form until the bucket gains a token every 5 s', async () => {
    // The relay reads this variable through the function given, so time stands still during the
    // burst and no token comes back however long the requests take.
    let ara = Date.now();
    const { ntfy: n } = await pilaPropia({ ara: () => ara });
    const t = tema();
    const url = `${n}/${t}`;
    // Empties the bucket of this address down to the last token.
    for (let i = 0; i < NTFY_RAFEGA_PUBLICACIONS; i++) expect((await publicaDes(url, '127.0.0.1')).estat).toBe(200);
    const refusada = await publicaDes(url, '127.0.0.1');
    expect(refusada.estat).toBe(429);
    expect(refusada.cos).toEqual({ code: 42901, http: 429, error: 'limit reached: too many requests', link: 'https://ntfy.sh/docs/publish/#limitations' });
    // The header is in seconds while the constant is in milliseconds: 5,000 becomes '5'.
    expect(refusada.capcaleres.get('retry-after')).toBe(String(NTFY_REPOSICIO_MS / 1000));
    // The page's own cross-origin fetch must be able to read it to retry.
    expect(refusada.capcaleres.get('access-control-allow-origin')).toBe('*');
    // A JSON publish at the root counts the same, and another address is not held back.
    expect((await peticio(`${n}/`, 'POST', { topic: t, message: 'x' })).estat).toBe(429);
    // Accepted, and kept in the same topic: it is one of the two extra messages counted at the
    // end.
    expect((await publicaDes(url, '127.0.0.2')).estat).toBe(200);

    ara += NTFY_REPOSICIO_MS - 100;
    // 4.9 s after the burst the token is not whole yet, and a part of one does not pay for a
    // publish.
    expect((await publicaDes(url, '127.0.0.1')).estat).toBe(429);
    ara += 100;
    // The last 100 ms complete the token. The refusal just before neither cost anything nor
    // started the wait again.
    expect((await publicaDes(url, '127.0.0.1')).estat).toBe(200);
    // Five seconds gave back one token, not the whole burst, and the line above spent it.
    expect((await publicaDes(url, '127.0.0.1')).estat).toBe(429);
    // What was refused was not kept.
    const guardats = (await peticio(`${n}/${t}/json?poll=1`)).text.split('\n').filter(Boolean);
    expect(guardats).toHaveLength(NTFY_RAFEGA_PUBLICACIONS + 2);
  });

  // The rows also go through three names for the header: Title, X-Title and t. In the quoted form
  // _ stands for a space and the blank between two encoded words is dropped, so the pieces 'Mamà
  // ', 'és' and ' aquí?' join into 'Mamà és aquí?'. In the last row a lone E0 is not valid UTF-8,
  // so it is read as latin1, where it is à.
  test.each<[string, Record<string, Buffer>, string]>([
    ['raw UTF-8', { Title: Buffer.from('Mamà és a l’escola ✓') }, 'Mamà és a l’escola ✓'],
    ['RFC 2047, base64', { Title: Buffer.from(`=?UTF-8?B?${Buffer.from('Mamà ✓').toString('base64')}?=`) }, 'Mamà ✓'],
    ['RFC 2047, quoted, two words in a row', { 'X-Title': Buffer.from('=?utf-8?Q?Mam=C3=A0_?= =?utf-8?Q?=C3=A9s?= aquí?') }, 'Mamà és aquí?'],
    // A browser's fetch sends each character below 256 as one byte: latin1 that is no UTF-8 stays as it came.
    ['latin1', { t: Buffer.from('Mam\xe0', 'latin1') }, 'Mamà'],
  ])('a %s title arrives as it was written', async (_n, capcaleres, titol) => {
    const t = tema();
    const r = await publicaBytes(`/ntfy/${t}`, capcaleres);
    expect(r.estat).toBe(200);
    // Checked in the publisher's answer and again below in the cache, so what subscribers replay
    // is decoded too.
    expect(r.cos.title).toBe(titol);
    const [m] = (await peticio(`${ntfy}/${t}/json?poll=1`)).text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { title: string });
    expect(m.title).toBe(titol);
  });
});
