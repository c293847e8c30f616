// The relay takes every publish option of ntfy by its header names or query parameters, filters what
// subscribers get, and refuses what it cannot deliver with the service's error codes.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { engegaServidor, type ServidorEnMarxa } from '../../servidor/servidor.js';

let local: ServidorEnMarxa;
let dir: string;
let ntfy: string;
/**
 * A new random topic for each use, so that messages of one test do not turn up in the polls of
 * another, though they all share one stack.
 */
const tema = () => `prova-${randomBytes(10).toString('hex')}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nuvara-relay-pub-'));
  // With rafegaPublicacions unlimited, the many publishes of the tables below are not refused for
  // their number.
  local = await engegaServidor({ port: 0, dades: join(dir, 'dades'), dist: join(dir, 'dist'), registre: () => {}, limitsRelay: { rafegaPublicacions: Infinity } });
  ntfy = `${local.url}/ntfy`;
});
afterAll(async () => {
  await local?.tanca();
  rmSync(dir, { recursive: true, force: true });
});

/** A publish at /<topic><sufix>; its status and answer. */
async function publica(t: string, op: { sufix?: string; metode?: string; headers?: Record<string, string>; cos?: string | Uint8Array } = {}) {
  // The suffix carries the rest of the path, the query, or both, and goes in as it is, so its
  // values must already be encoded. A GET must come without cos, since fetch rejects a GET that
  // has a body.
  const r = await fetch(`${ntfy}/${t}${op.sufix ?? ''}`, { method: op.metode ?? 'POST', headers: op.headers, body: op.cos as BodyInit | undefined });
  return { estat: r.status, cos: (await r.json()) as Record<string, unknown> };
}

/**
 * Asks for the messages kept in a topic and ends, instead of staying subscribed. The answer has
 * one JSON object per line. The filter drops the empty piece after the last line break, so a topic
 * with nothing kept gives an empty list. The query is added after poll=1 and must begin with &.
 */
const poll = async (t: string, query = '', headers: Record<string, string> = {}) =>
  (await (await fetch(`${ntfy}/${t}/json?poll=1${query}`, { headers })).text())
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('publishing with headers and query parameters', () => {
  // Each case gives the request and the fields its answer must have. A field expected as undefined
  // must be missing from the answer altogether, as the priority when the header is in the RFC 9218
  // form.
  test.each<[string, { sufix?: string; metode?: string; headers?: Record<string, string>; cos?: string }, Record<string, unknown>]>([
    ['short header names', { headers: { ti: 'A', prio: 'urgent', ta: 'a, b' }, cos: 'x' }, { title: 'A', priority: 5, tags: ['a', 'b'], message: 'x' }],
    ['one-letter names', { headers: { t: 'B', p: '1', tag: 'c' }, cos: 'x' }, { title: 'B', priority: 1, tags: ['c'] }],
    ['the message in a header, with \\n as a line break', { headers: { 'X-Message': 'u\\ndos' } }, { message: 'u\ndos' }],
    ['query parameters in lower case', { sufix: '?title=Q&m=hola&priority=high&tags=x,y&click=http://c/' }, { title: 'Q', message: 'hola', priority: 4, tags: ['x', 'y'], click: 'http://c/' }],
    ['x- names as query parameters', { sufix: '?x-title=Z&x-message=m' }, { title: 'Z', message: 'm' }],
    ['a header wins over the query', { sufix: '?title=query', headers: { Title: 'header' }, cos: 'x' }, { title: 'header' }],
    ['GET /publish with no message', { sufix: '/publish', metode: 'GET' }, { message: 'triggered' }],
    ['GET /send with its message', { sufix: '/send?message=hola&t=T', metode: 'GET' }, { message: 'hola', title: 'T' }],
    ['PUT /trigger with a body', { sufix: '/trigger', metode: 'PUT', cos: 'cos' }, { message: 'cos' }],
    // Browsers and proxies send an RFC 9218 header of the same name.
    ['a Priority header of RFC 9218', { headers: { Priority: 'u=3, i' }, cos: 'x' }, { priority: undefined }],
    ['an icon', { headers: { Icon: 'https://i/x.png' }, cos: 'x' }, { icon: 'https://i/x.png' }],
    ['an attachment by URL, named', { headers: { a: 'https://f/dir/doc.pdf', f: 'informe.pdf' }, cos: 'mira' }, { attachment: { name: 'informe.pdf', url: 'https://f/dir/doc.pdf' }, message: 'mira' }],
    ['an attachment by URL, named by its path', { headers: { 'X-Attach': 'https://f/dir/foto%20u.jpg' } }, { attachment: { name: 'foto u.jpg', url: 'https://f/dir/foto%20u.jpg' } }],
    ['markdown by header', { headers: { md: 'yes' }, cos: '**x**' }, { content_type: 'text/markdown' }],
    ['markdown by content type', { headers: { 'Content-Type': 'text/markdown' }, cos: '**x**' }, { content_type: 'text/markdown' }],
    ['Cache and Firebase off', { headers: { Cache: 'no', Firebase: 'no' }, cos: 'x' }, { expires: undefined }],
    ['a Click of a map position', { headers: { Click: 'geo:41.38,2.17' }, cos: 'x' }, { click: 'geo:41.38,2.17' }],
    ['a Click to call', { headers: { Click: 'tel:+34600112233' }, cos: 'x' }, { click: 'tel:+34600112233' }],
    ['a Click to write', { headers: { Click: 'MAILTO:avi@casa.example' }, cos: 'x' }, { click: 'MAILTO:avi@casa.example' }],
    ['a Click to another topic', { headers: { Click: 'ntfy://casa.example/altre' }, cos: 'x' }, { click: 'ntfy://casa.example/altre' }],
  ])('%s', async (_n, op, esperat) => {
    const t = tema();
    const r = await publica(t, op);
    expect(r.estat).toBe(200);
    // The undefined fields are set apart here: the match below checks those with a value, and the
    // loop after it checks that the others are not there.
    const absents = Object.keys(esperat).filter((k) => esperat[k] === undefined);
    expect(r.cos).toMatchObject({ event: 'message', topic: t, ...Object.fromEntries(Object.entries(esperat).filter(([, v]) => v !== undefined)) });
    for (const k of absents) expect(r.cos).not.toHaveProperty(k);
  });

  test('actions in the short form and as JSON arrive as ntfy lists them', async () => {
    const curt = await publica(tema(), {
      headers: { Actions: 'view, Obre, https://a/; http, "Tanca, ara", https://b/, method=PUT, headers.Authorization=Bearer x, body={"a":1}, clear=true; action=broadcast, label=Avisa, extras.cmd=pic' },
    });
    expect(curt.estat).toBe(200);
    // In the short form, semicolons part the actions and commas their fields. The first fields go
    // by position as action, label and URL, and the rest by name. Quotes keep the comma of "Tanca,
    // ara" inside the label, and a dotted name such as headers.Authorization or extras.cmd becomes
    // an entry of a nested object. The relay adds an id to each action, and clear is false unless
    // given.
    expect(curt.cos.actions).toEqual([
      { id: expect.any(String), action: 'view', label: 'Obre', url: 'https://a/', clear: false },
      { id: expect.any(String), action: 'http', label: 'Tanca, ara', url: 'https://b/', method: 'PUT', headers: { Authorization: 'Bearer x' }, body: '{"a":1}', clear: true },
      { id: expect.any(String), action: 'broadcast', label: 'Avisa', extras: { cmd: 'pic' }, clear: false },
    ]);
    // The same kind of list inside a JSON publish, which is sent to the root and names its topic
    // in the body. It must come out in the same shape, id and clear included.
    const json = await fetch(`${ntfy}/`, { method: 'POST', body: JSON.stringify({ topic: tema(), message: 'm', actions: [{ action: 'view', label: 'L', url: 'https://c/' }] }) });
    expect(((await json.json()) as { actions: unknown[] }).actions).toEqual([{ id: expect.any(String), action: 'view', label: 'L', url: 'https://c/', clear: false }]);
  });

  test('a template fills title and message from the JSON body', async () => {
    // With Template on, the body is data and not the message: title and message are the templates,
    // here one from a header and the other from the query. Blanks inside the braces make no
    // difference, the number 3 is written as text, and a field the body lacks becomes <no value>
    // without failing the publish.
    const r = await publica(tema(), {
      headers: { Template: 'yes', Title: '{{.alerta.nom}} avisa' },
      sufix: `?m=${encodeURIComponent('Nivell {{ .alerta.nivell }}, {{.falta}}')}`,
      cos: JSON.stringify({ alerta: { nom: 'Sensor', nivell: 3 } }),
    });
    expect(r.cos).toMatchObject({ title: 'Sensor avisa', message: 'Nivell 3, <no value>' });
  });

  test('UnifiedPush takes a body that is no UTF-8 as base64', async () => {
    // The first byte, 0xff, occurs nowhere in UTF-8. The up header is what keeps these bytes in
    // the message: without it, a body like this is stored as an attached file.
    const bytes = new Uint8Array([0xff, 0x00, 0xc3, 0x28]);
    const r = await publica(tema(), { headers: { up: '1' }, cos: bytes });
    expect(r.cos).toMatchObject({ message: Buffer.from(bytes).toString('base64'), encoding: 'base64' });
  });

  // The two numbers are the HTTP status and the code in the JSON answer. Several refusals share a
  // status and differ only in the code, which is what tells a client the reason. Sizes and times
  // sit just past their limits where that matters: 4,097 bytes, 5 s and 4 days.
  test.each<[string, { sufix?: string; metode?: string; headers?: Record<string, string>; cos?: string | Uint8Array }, number, number]>([
    ['a priority that is none', { headers: { p: 'molta' }, cos: 'x' }, 400, 40007],
    ['a file beside an attachment by URL', { headers: { Attach: 'https://f/x.pdf' }, cos: new Uint8Array([0xff, 0xfe]) }, 400, 40024],
    ['a message header over 4,096 bytes', { sufix: `?m=${'x'.repeat(4097)}` }, 400, 40024],
    ['an attachment URL that is not http', { headers: { Attach: 'ftp://f/x' }, cos: 'x' }, 400, 40013],
    ['an icon that is no URL', { headers: { Icon: 'icona' }, cos: 'x' }, 400, 40021],
    ['four actions', { headers: { Actions: 'view, a, https://a/; view, b, https://a/; view, c, https://a/; view, d, https://a/' } }, 400, 40018],
    ['an action of no known kind', { headers: { Actions: 'salta, a, https://a/' } }, 400, 40018],
    ['a view action with no URL', { headers: { Actions: '[{"action":"view","label":"a"}]' } }, 400, 40018],
    ['an e-mail (the relay sends none)', { headers: { Email: 'a@b.c' }, cos: 'x' }, 400, 40001],
    ['a phone call (logged-in users only)', { headers: { Call: 'yes' }, cos: 'x' }, 401, 40101],
    ['a delay it cannot read', { headers: { Delay: 'aviat' }, cos: 'x' }, 400, 40004],
    ['a delay under 10 s', { headers: { In: '5s' }, cos: 'x' }, 400, 40005],
    ['a delay over 3 days', { headers: { At: '4 days' }, cos: 'x' }, 400, 40006],
    ['a delay with Cache: no', { headers: { Delay: '1h', Cache: 'no' }, cos: 'x' }, 400, 40002],
    ['a template body that is no JSON', { headers: { tpl: '1' }, cos: 'x' }, 400, 40024],
    ['a GET at the topic itself', { metode: 'GET' }, 404, 40401],
    ['a GET of /ws that asks no upgrade', { sufix: '/ws', metode: 'GET' }, 400, 40016],
    // A tap opens only what cannot run in the app that shows it.
    ['a Click that runs script', { headers: { Click: 'javascript:alert(1)' }, cos: 'x' }, 400, 40024],
    ['a Click of data', { headers: { Click: 'data:text/html,<b>x</b>' }, cos: 'x' }, 400, 40024],
    ['a Click with a blank before its scheme', { sufix: `?click=${encodeURIComponent(' javascript:alert(1)')}`, cos: 'x' }, 400, 40024],
    ['a view action that runs script', { headers: { Actions: 'view, Obre, javascript:alert(1)' } }, 400, 40018],
    ['a view action of a file', { headers: { Actions: '[{"action":"view","label":"a","url":"file:///etc/passwd"}]' } }, 400, 40018],
    ['an http action that is no web address', { headers: { Actions: 'http, Truca, tel:112' } }, 400, 40018],
  ])('%s is refused with ntfy’s code', async (_n, op, http, code) => {
    const t = tema();
    const r = await publica(t, op);
    expect(r.estat).toBe(http);
    expect(r.cos).toMatchObject({ code, http, error: expect.any(String) });
    // A refusal must come before anything is stored: a later subscriber finds the topic empty.
    expect(await poll(t)).toEqual([]);
  });

  test('Cache: no goes to live subscribers but is not kept for later ones', async () => {
    const t = tema();
    const ab = new AbortController();
    // No poll=1 here, so the answer stays open and messages arrive on it as they are published.
    const r = await fetch(`${ntfy}/${t}/json`, { signal: ab.signal });
    const lector = r.body!.getReader();
    const dec = new TextDecoder();
    let text = '';
    // The first line is the stream's opening event. Publishing before it has come could miss the
    // subscriber, and as this message is not kept, it would be lost and the next loop would wait
    // in vain.
    while (!text.includes('\n')) text += dec.decode((await lector.read()).value);
    await publica(t, { headers: { 'X-Cache': 'no' }, cos: 'efímer' });
    // Two finished lines split into three pieces, the last one empty, so three pieces mean that
    // the message has come whole. It is then the piece at index 1.
    while (text.split('\n').length < 3) text += dec.decode((await lector.read()).value);
    ab.abort();
    expect(JSON.parse(text.split('\n')[1])).toMatchObject({ event: 'message', message: 'efímer' });
    expect(await poll(t)).toEqual([]);
  });
});

describe('subscription filters', () => {
  const t = tema();
  // The id given to each message, by the name used for it below. It is filled in beforeAll.
  const ids: Record<string, string> = {};
  // Published one after another, because the tests expect the messages in this order. The text of
  // each message is its own name, so the lists expected below can be read directly.
  beforeAll(async () => {
    for (const [nom, headers] of [
      ['cap', {}],
      ['alta', { Priority: 'high', Tags: 'a,b', Title: 'Hola' }],
      ['baixa', { Priority: 'low', Tags: 'a' }],
      ['urgent', { Priority: 'max', Tags: 'b,c,a', Title: 'Hola' }],
    ] as const) {
      ids[nom] = (await publica(t, { headers, cos: nom })).cos.id as string;
    }
  });

  // High is 4 and max is 5, so high,5 takes alta and urgent. For tags the message must have every
  // one asked for, in whatever order: urgent, with b,c,a, passes a,b, while baixa has just a and
  // does not. Different filters must all hold, so title Hola with priority 4 leaves alta alone.
  test.each<[string, string, Record<string, string>, string[]]>([
    ['a priority (unset counts as 3)', '&priority=3', {}, ['cap']],
    ['any of several priorities, by name or number', '&p=high,5', {}, ['alta', 'urgent']],
    ['all of the tags', '&tags=a,b', {}, ['alta', 'urgent']],
    ['a title', '&t=Hola', {}, ['alta', 'urgent']],
    ['a message', '&message=baixa', {}, ['baixa']],
    ['filters together', '&title=Hola&prio=4', {}, ['alta']],
    ['filters as headers', '', { 'X-Tags': 'c' }, ['urgent']],
    ['nothing matching', '&tags=z', {}, []],
  ])('by %s', async (_n, query, headers, esperats) => {
    expect((await poll(t, query, headers)).map((m) => m.message)).toEqual(esperats);
  });

  // Not a row of the table above, because the table is built before beforeAll has run, when ids is
  // still empty.
  test('by id', async () => {
    expect((await poll(t, `&id=${ids.baixa}`)).map((m) => m.message)).toEqual(['baixa']);
  });

  test('a priority filter that is none is refused', async () => {
    // An unreadable filter gives an error and not an empty list, which would look like a topic
    // with no matches.
    const r = await fetch(`${ntfy}/${t}/json?poll=1&priority=molta`);
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: 40007 });
  });

  test('a live raw subscription gets an empty open line, then the text of each message that passes, on one line', async () => {
    const u = tema();
    const ab = new AbortController();
    const r = await fetch(`${ntfy}/${u}/raw?tags=casa`, { signal: ab.signal });
    expect(r.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    const lector = r.body!.getReader();
    const dec = new TextDecoder();
    let text = dec.decode((await lector.read()).value);
    // The open line tells the reader that the subscription is live, so the publishes come after
    // it.
    expect(text).toBe('\n');
    // This one lacks the tag asked for. Its text must not appear, which the comparison of the
    // whole stream at the end makes sure of.
    await publica(u, { headers: { Tags: 'feina' }, cos: 'no' });
    // Every kind of line break, a bare CR above all, becomes a blank: no reader sees a forged line.
    await publica(u, { headers: { Tags: 'casa' }, cos: 'Mamà\nés a casa' });
    // The CR and LF together count as one break and give one blank, not two.
    await publica(u, { headers: { Tags: 'casa' }, cos: 'u\rdos\r\ntres\u2028quatre\u0085cinc' });
    // The open line and two messages end in three line breaks, which split into four pieces, so
    // the loop stops once both messages are in.
    while (text.split('\n').length < 4) text += dec.decode((await lector.read()).value);
    ab.abort();
    expect(text).toBe('\nMamà és a casa\nu dos tres quatre cinc\n');
  });
});
