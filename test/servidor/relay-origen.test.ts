// The stack's own origin is an ntfy server, as ntfy serves its API beside its web app: outside
// clients take the bare address as their server (the npm ntfy client with or without a trailing
// slash, a WebSocket subscriber as the ntfy phone app opens one, curl), while the client's own
// files and folders keep their paths.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { publish } from 'ntfy';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { engegaServidor, type ServidorEnMarxa } from '../../servidor/servidor.js';

let s: ServidorEnMarxa;
let dir: string;
const tema = () => `prova-${randomBytes(10).toString('hex')}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nuvara-relay-origen-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'lib'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Nuvara</title>');
  writeFileSync(join(dist, 'lib', 'leaflet.js'), 'var L;');
  s = await engegaServidor({ port: 0, dades: join(dir, 'dades'), dist, registre: () => {}, limitsRelay: { rafegaPublicacions: Infinity } });
});
afterAll(async () => {
  await s?.tanca();
  rmSync(dir, { recursive: true, force: true });
});

/** A WebSocket subscription at /<topic>/ws, as the ntfy phone app opens one; resolves with its first `n` messages. */
function escolta(url: string, n: number): { obert: Promise<void>; missatges: Promise<Record<string, unknown>[]> } {
  const ws = new WebSocket(url);
  const rebuts: Record<string, unknown>[] = [];
  const obert = new Promise<void>((ok, ko) => {
    ws.on('error', ko);
    ws.on('message', (m) => {
      const e = JSON.parse(m.toString()) as Record<string, unknown>;
      if (e.event === 'open') ok();
      else if (e.event === 'message') rebuts.push(e);
    });
  });
  const missatges = new Promise<Record<string, unknown>[]>((ok) => {
    ws.on('message', () => {
      if (rebuts.length >= n) {
        ws.close();
        ok(rebuts);
      }
    });
  });
  return { obert, missatges };
}

test('the npm ntfy client publishes to the bare origin, with and without a trailing slash, and a WebSocket subscriber there gets both', async () => {
  const t = tema();
  const sub = escolta(`${s.url.replace(/^http/, 'ws')}/${t}/ws`, 2);
  await sub.obert;
  await publish({ server: s.url, topic: t, message: 'sense barra', title: 'u', priority: 4, tags: ['house'] });
  await publish({ server: `${s.url}/`, topic: t, message: 'amb barra' });
  expect(await sub.missatges).toEqual([
    expect.objectContaining({ topic: t, message: 'sense barra', title: 'u', priority: 4, tags: ['house'] }),
    expect.objectContaining({ topic: t, message: 'amb barra' }),
  ]);
});

test('curl’s forms at the bare origin: a JSON publish at the root, a plain one at the topic, a poll and the read check', async () => {
  const t = tema();
  const json = await fetch(`${s.url}/`, { method: 'POST', body: JSON.stringify({ topic: t, message: 'json' }) });
  expect([json.status, ((await json.json()) as { topic: string }).topic]).toEqual([200, t]);
  expect((await fetch(`${s.url}/${t}`, { method: 'PUT', body: 'pla', headers: { Title: 'T' } })).status).toBe(200);
  const poll = (await (await fetch(`${s.url}/${t}/json?poll=1`)).text()).trim().split('\n').map((l) => JSON.parse(l).message);
  expect(poll).toEqual(['json', 'pla']);
  // What was published at the bare origin is the same topic under /ntfy/, for links already made.
  expect((await (await fetch(`${s.url}/ntfy/${t}/json?poll=1`)).text()).trim().split('\n')).toHaveLength(2);
  expect(await (await fetch(`${s.url}/${t}/auth`)).json()).toEqual({ success: true });
});

test.each<[string, string, string, number, RegExp]>([
  ['the main page', 'GET', '/', 200, /^text\/html/],
  ['a file of a client folder whose name could be a topic', 'GET', '/lib/leaflet.js', 200, /^text\/javascript/],
  ['a subscription named like a client folder', 'GET', '/lib/json?poll=1', 404, /^text\/plain/],
  ['a publish to a client folder', 'POST', '/lib', 405, /^text\/plain/],
  ['a publish to a name the stack keeps', 'POST', '/certificat', 405, /^text\/plain/],
  ['a GET of a bare topic', 'GET', '/unaltre', 404, /^text\/plain/],
])('%s (%s %s) is the client’s, not the relay’s', async (_n, method, cami, estat, tipus) => {
  const r = await fetch(`${s.url}${cami}`, { method, body: method === 'POST' ? 'x' : undefined });
  expect([r.status, r.headers.get('content-type')]).toEqual([estat, expect.stringMatching(tipus)]);
});
