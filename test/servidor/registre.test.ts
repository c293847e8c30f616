// The stack's log under a flood: an upload the client broke off is no error, and refusal lines stop
// after a few per minute, with one line counting the rest.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FINESTRA_REGISTRE_MS, REFUSATS_PER_FINESTRA_MAX } from '../../servidor/limitadors.js';
import { engegaServidor, type ServidorEnMarxa } from '../../servidor/servidor.js';
import { nouId, peticio, sobre } from './ajuda.js';

let s: ServidorEnMarxa;
let dir: string;
/**
 * The clock the server reads. It is wound on by hand, so a window of the log limit passes without
 * waiting for it.
 */
let ara = Date.now();
const registre: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nuvara-registre-'));
  // The system picks the port, and the clock is a function so that each call sees the current
  // value of ara.
  s = await engegaServidor({ port: 0, dades: join(dir, 'dades'), dist: join(dir, 'dist'), registre: (l) => registre.push(l), rellotge: () => ara });
});
afterAll(async () => {
  await s?.tanca();
  rmSync(dir, { recursive: true, force: true });
});

test.each<[string, 'closes' | 'resets', string, () => string]>([
  ['a store write', 'closes', 'PUT', () => `/db/nuvara/${nouId()}/m/a.json`],
  ['a store write', 'resets', 'PUT', () => `/db/nuvara/${nouId()}/m/a.json`],
  ['a publish', 'closes', 'POST', () => '/ntfy/'],
  ['a publish', 'resets', 'POST', () => '/ntfy/'],
])('%s whose client %s the connection mid-upload is neither logged nor answered as an error', async (_n, com, metode, cami) => {
  // The log is shared by the tests, so each one looks only at the lines added after this mark.
  const abans = registre.length;
  // The server's side of this connection, to know when it has seen the end of it.
  const tancada = new Promise<void>((ok) => s.servidor.once('connection', (sk: Socket) => sk.once('close', () => ok())));
  const sock = connect(s.port, '127.0.0.1');
  // Without a listener, an error event on the socket would be thrown and end the run.
  sock.on('error', () => {});
  let resposta = '';
  sock.on('data', (c) => (resposta += c));
  await new Promise<void>((ok) => sock.once('connect', () => ok()));
  // The head promises 10,000 bytes and seven follow, so the server is still waiting for the body
  // when the client goes.
  sock.write(`${metode} ${cami()} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{"iv":"`);
  await new Promise((ok) => setTimeout(ok, 50));
  if (com === 'resets') sock.resetAndDestroy();
  else sock.destroy();
  await tancada;
  // A late line would be written after the close, so the log gets a moment more before it is read.
  await new Promise((ok) => setTimeout(ok, 50));
  expect(resposta).toBe('');
  expect(registre.slice(abans)).toEqual([]);
  // And the stack goes on as before.
  expect((await peticio(`${s.url}/db/nuvara/${nouId()}/m/a.json`, 'PUT', sobre())).estat).toBe(200);
});

test.each<[string, () => Promise<unknown>]>([
  ['store', () => peticio(`${s.url}/db/.json`)],
  ['relay', () => peticio(`${s.url}/ntfy/tema/json`, 'POST', {})],
])('%s: refusal lines past the limit of a minute are counted, and the count is written when the minute is over', async (part, refusa) => {
  // A fresh window, so that refusals logged before this case take nothing from its limit.
  ara += FINESTRA_REGISTRE_MS;
  const abans = registre.length;
  const omeses = 1234;
  // The clock stands still during the loop, so all these refusals fall in one window. The number
  // left out has four digits to show the thousands comma.
  for (let i = 0; i < REFUSATS_PER_FINESTRA_MAX + omeses; i++) await refusa();
  const linies = () => registre.slice(abans).filter((l) => l.startsWith(`${part}: `));
  expect(linies()).toHaveLength(REFUSATS_PER_FINESTRA_MAX);
  expect(linies().every((l) => l.startsWith(`${part}: refused `))).toBe(true);

  ara += FINESTRA_REGISTRE_MS;
  // This refusal, the first after the window, brings out the count, which must come before the
  // refusal's own line.
  await refusa();
  expect(linies().slice(REFUSATS_PER_FINESTRA_MAX)).toEqual([
    `${part}: 1,234 similar lines left out in the last ${FINESTRA_REGISTRE_MS / 1000} s`,
    expect.stringMatching(new RegExp(`^${part}: refused `)),
  ]);
});
