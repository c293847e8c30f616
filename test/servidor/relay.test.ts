// The push relay speaks ntfy's JSON publish and its json and sse subscriptions.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { NTFY_COS_MAX_BYTES, NTFY_MISSATGES_PER_TEMA_MAX, NTFY_PENDENT_MAX_BYTES } from '../../servidor/ntfy.js';
import { engegaServidor, type ServidorEnMarxa } from '../../servidor/servidor.js';
import { obreSse, peticio } from './ajuda.js';

let local: ServidorEnMarxa;
let dir: string;
let ntfy: string;
const registre: string[] = [];
const tema = () => `nuvara-${randomBytes(10).toString('hex')}`;
const publica = (cos: unknown) => peticio(`${ntfy}/`, 'POST', cos);

// The relay belongs to the local stack, so it is tested there even when the store tests go to a hosted database.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nuvara-relay-'));
  local = await engegaServidor({ port: 0, dades: join(dir, 'dades'), dist: join(dir, 'dist'), registre: (l) => registre.push(l) });
  ntfy = `${local.url}/ntfy`;
});
afterAll(async () => {
  await local?.tanca();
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
  let enviat = false;
  while (out.length < n) {
    const { value, done } = await lector.read();
    if (done) break;
    text += dec.decode(value, { stream: true });
    let i: number;
    while ((i = text.indexOf('\n')) >= 0) {
      out.push(JSON.parse(text.slice(0, i)));
      text = text.slice(i + 1);
    }
    if (!enviat && out.length > 0 && mentre) {
      enviat = true;
      await mentre();
    }
  }
  ab.abort();
  return out;
}

describe('publishing', () => {
  test('a JSON publish at the root answers the stored message as ntfy does', async () => {
    const t = tema();
    const cos = { topic: t, title: 'SOS: Mama', message: 'Mama ha activat un SOS', priority: 5, tags: ['rotating_light'], click: 'http://x/' };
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
    ['a message over 4096 bytes', JSON.stringify({ topic: 'abc', message: 'x'.repeat(5000) }), 413, 41301],
  ])('%s gets ntfy’s error form', async (_n, cos, http, code) => {
    const r = await peticio(`${ntfy}/`, 'PUT', cos, true);
    expect(r.estat).toBe(http);
    expect(r.cos).toMatchObject({ code, http });
    expect((r.cos as { error: string }).error).toBeTruthy();
    if (code === 40024) expect((r.cos as { error: string }).error).toMatch(/^invalid request: /);
  });

  test('a refused publish is logged without its topic or body', async () => {
    const t = tema();
    await peticio(`${ntfy}/${t}/json`, 'POST', { secret: 'x' });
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
    expect(m.event).toBe('message');
    expect(JSON.parse(m.data)).toEqual(enviat);
    s.tanca();
  });

  test('since replays the cache: all, after a message id, within a duration, from a Unix time', async () => {
    const t = tema();
    const ids: string[] = [];
    for (const message of ['u', 'dos', 'tres']) ids.push(((await publica({ topic: t, message })).cos as { id: string }).id);
    const poll = async (since: string) =>
      (await peticio(`${ntfy}/${t}/json?poll=1&since=${since}`)).text
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => (JSON.parse(l) as { message: string }).message);
    expect(await poll('all')).toEqual(['u', 'dos', 'tres']);
    expect(await poll(ids[0])).toEqual(['dos', 'tres']);
    expect(await poll('10m')).toEqual(['u', 'dos', 'tres']);
    expect(await poll(String(Math.floor(Date.now() / 1000) + 3600))).toEqual([]);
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
    for (let i = 0; i < NTFY_MISSATGES_PER_TEMA_MAX + 5; i++) await publica({ topic: t, message: String(i) });
    const linies = (await peticio(`${ntfy}/${t}/json?poll=1`)).text.trim().split('\n');
    expect(linies).toHaveLength(NTFY_MISSATGES_PER_TEMA_MAX);
    expect(JSON.parse(linies[0]).message).toBe('5');
  });
});

test('a subscriber that stops reading is dropped once its unsent messages pass the limit', async () => {
  const { connect } = await import('node:net');
  const t = tema();
  const sock = connect(local.port, '127.0.0.1');
  sock.write(`GET /ntfy/${t}/json HTTP/1.1\r\nHost: x\r\n\r\n`);
  sock.pause();
  const acabat = new Promise<void>((ok) => sock.on('close', () => ok()));
  // Past the limit plus what loopback socket buffers absorb; titles make each message about 16 kB.
  const titol = 'x'.repeat(NTFY_COS_MAX_BYTES - 200);
  const cal = Math.ceil((2 * NTFY_PENDENT_MAX_BYTES + 8 * 1_048_576) / titol.length);
  for (let i = 0; i < cal; i += 50) {
    await Promise.all(Array.from({ length: 50 }, () => publica({ topic: t, title: titol, message: 'x' })));
  }
  let rebut = 0;
  sock.on('data', (c: Buffer) => (rebut += c.length));
  sock.on('error', () => {});
  sock.resume();
  await acabat;
  expect(rebut).toBeLessThan(cal * titol.length);
});

test('an idle subscription gets keepalive frames on its topic', async () => {
  const { createServer } = await import('node:http');
  const { creaRelay } = await import('../../servidor/ntfy.js');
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
  relay.tanca();
  srv.closeAllConnections();
  await new Promise((ok) => srv.close(ok));
});
