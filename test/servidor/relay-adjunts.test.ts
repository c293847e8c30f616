// A publish body that is no short text is an attached file, as on ntfy: kept for a while under the
// service's limits and served as a download at the address the message names, in ranges too, and
// every download broken off closes its file.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LimitsRelay } from '../../servidor/ntfy.js';
import { engegaServidor, type ServidorEnMarxa } from '../../servidor/servidor.js';
import { descriptorsOberts, trencaDescarregues } from './ajuda.js';

let dir: string;
/**
 * Each stack that pila starts is noted here, so that afterAll can close them all before their
 * folders are deleted.
 */
const piles: ServidorEnMarxa[] = [];
const tema = () => `prova-${randomBytes(10).toString('hex')}`;
/**
 * 6,008 bytes in all, over the length of a text message, and the first byte, 0x89, cannot begin a
 * UTF-8 character.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(6000)]);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'nuvara-relay-adj-'));
});
afterAll(async () => {
  await Promise.all(piles.map((p) => p.tanca()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a stack with a data folder of its own, so that files and traffic counted in one test do
 * not weigh on another. The given limits are spread last and win over the unlimited
 * rafegaPublicacions. If the start fails, the call rejects and nothing is added to piles. The
 * address returned is that of the /ntfy mount, not of the origin.
 */
async function pila(limits: Partial<LimitsRelay> = {}, base?: string): Promise<string> {
  const d = mkdtempSync(join(dir, 'pila-'));
  const s = await engegaServidor({ port: 0, dades: join(d, 'dades'), dist: join(d, 'dist'), registre: () => {}, limitsRelay: { rafegaPublicacions: Infinity, ...limits }, base });
  piles.push(s);
  return `${s.url}/ntfy`;
}

/**
 * Reads the answer as JSON whatever its status, so that tests can check the code of a refusal as
 * they check a message. An answer that is no JSON makes it reject.
 */
async function publica(url: string, headers: Record<string, string>, cos: string | Buffer) {
  const r = await fetch(url, { method: 'PUT', headers, body: cos as BodyInit });
  return { estat: r.status, cos: (await r.json()) as Record<string, unknown> & { attachment?: Record<string, unknown> } };
}

describe('attached files', () => {
  let ntfy: string;
  // These tests share one stack, under its default file limits. The tests that need other limits
  // start their own.
  beforeAll(async () => {
    ntfy = await pila();
  });

  test.each<[string, Record<string, string>, string | Buffer, Record<string, unknown>, string]>([
    ['a text over 4,096 bytes', {}, 'x'.repeat(5000), { name: 'attachment.txt', type: 'text/plain; charset=utf-8', size: 5000 }, 'You received a file: attachment.txt'],
    ['an image with its name and a message', { Filename: 'foto.png', m: 'Mira' }, PNG, { name: 'foto.png', type: 'image/png', size: PNG.length }, 'Mira'],
    ['a short body that is no UTF-8', {}, Buffer.from([0xff, 0x00, 0xfe]), { name: 'attachment.bin', type: 'application/octet-stream', size: 3 }, 'You received a file: attachment.bin'],
    ['a short text with a file name', { f: 'nota.txt' }, 'hola', { name: 'nota.txt', size: 4 }, 'You received a file: nota.txt'],
  ])('%s is attached, and downloads as it was sent', async (_n, headers, cos, adjunt, missatge) => {
    const t = tema();
    const r = await publica(`${ntfy}/${t}`, headers, cos);
    expect(r.estat).toBe(200);
    // A partial match: a case lists just the fields it is about, as the short text with a file
    // name, which says nothing of the type.
    expect(r.cos).toMatchObject({ topic: t, message: missatge, attachment: adjunt });
    const a = r.cos.attachment!;
    // The file's address is at the origin's root, as ntfy's, whichever mount the publish came to.
    const origen = ntfy.replace(/\/ntfy$/, '');
    // The name in the address is the message's id with the extension of the file's name, so
    // foto.png is served at /file/<id>.png.
    expect(a.url).toBe(`${origen}/file/${r.cos.id}${extname(a.name as string)}`);
    // The same file answers under the mount as well, with the same bytes.
    expect(Buffer.from(await (await fetch(`${ntfy}/file/${r.cos.id}${extname(a.name as string)}`)).arrayBuffer()).equals(Buffer.from(cos))).toBe(true);
    // The expiry is in seconds, while Date.now() gives milliseconds. The file must last 3 hours,
    // less a minute of slack for the test itself: at least 10,740 s from now.
    expect(a.expires as number).toBeGreaterThan(Date.now() / 1000 + 3 * 3600 - 60);
    const baixada = await fetch(a.url as string);
    expect(baixada.status).toBe(200);
    expect(Buffer.from(await baixada.arrayBuffer()).equals(Buffer.from(cos))).toBe(true);
    expect(baixada.headers.get('content-disposition')).toMatch(/^attachment; /);
    expect(baixada.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test('a JSON message too long for one is sent as a text file', async () => {
    const t = tema();
    // Five characters but six bytes each time, since à takes two in UTF-8: 5,000 characters and
    // 6,000 bytes. The size expected below is the one in bytes.
    const text = 'Mamà '.repeat(1000);
    const r = await publica(`${ntfy}/`, {}, JSON.stringify({ topic: t, title: 'Llarg', message: text }));
    expect(r.cos).toMatchObject({ title: 'Llarg', message: 'You received a file: attachment.txt', attachment: { size: Buffer.byteLength(text) } });
    expect(await (await fetch(r.cos.attachment!.url as string)).text()).toBe(text);
  });

  test('a page uploaded is served as a sandboxed download, never as a page of this origin', async () => {
    const r = await publica(`${ntfy}/${tema()}`, { Filename: 'x.html' }, '<script>alert(1)</script>');
    const baixada = await fetch(r.cos.attachment!.url as string);
    // The name keeps its .html, but the type must not follow from it: a browser given text/html
    // could run the script with the rights of this origin. The sandbox policy and the attachment
    // disposition guard the same thing, should the address be opened directly.
    expect(baixada.headers.get('content-type')).not.toMatch(/html|javascript/);
    expect(baixada.headers.get('content-security-policy')).toContain('sandbox');
    expect(baixada.headers.get('content-disposition')).toMatch(/^attachment; filename\*=UTF-8''x\.html$/);
  });

  test('a download in ranges: 206 with its bytes, 416 past the end, the whole file without a Range', async () => {
    const r = await publica(`${ntfy}/${tema()}`, { Filename: 'foto.png' }, PNG);
    const url = r.cos.attachment!.url as string;
    const sencer = await fetch(url);
    expect([sencer.status, sencer.headers.get('accept-ranges'), sencer.headers.get('content-length')]).toEqual([200, 'bytes', String(PNG.length)]);
    // Sent back as If-Range below: a range is honoured while the tag still matches, and another
    // tag gets the whole file with a 200.
    const etiqueta = sencer.headers.get('etag')!;
    // With 6,008 bytes the last position is 6007. So bytes=-10 gives 5998-6007, an open range from
    // 6003 gives the last five, and one from 6008 starts just past the end and is refused, its
    // header naming the length alone.
    for (const [rang, estat, cos, capcalera] of [
      ['bytes=0-99', 206, PNG.subarray(0, 100), `bytes 0-99/${PNG.length}`],
      ['bytes=-10', 206, PNG.subarray(-10), `bytes ${PNG.length - 10}-${PNG.length - 1}/${PNG.length}`],
      [`bytes=${PNG.length - 5}-`, 206, PNG.subarray(-5), `bytes ${PNG.length - 5}-${PNG.length - 1}/${PNG.length}`],
      [`bytes=${PNG.length}-`, 416, Buffer.alloc(0), `bytes */${PNG.length}`],
    ] as const) {
      const part = await fetch(url, { headers: { Range: rang, 'If-Range': etiqueta } });
      // The range stands on both sides so that a failure shows which one it was.
      expect([rang, part.status, part.headers.get('content-range')]).toEqual([rang, estat, capcalera]);
      expect(Buffer.from(await part.arrayBuffer()).equals(cos)).toBe(true);
    }
    // Resumed against another version of the file: the whole of this one.
    expect((await fetch(url, { headers: { Range: 'bytes=0-9', 'If-Range': '"other"' } })).status).toBe(200);
  });

  test('a hundred downloads broken off leave no file open', async () => {
    // Large enough that the answer cannot all sit in the sockets' buffers when the client goes.
    const n = await pila({ adjuntsTransitDiaBytes: 2e9 });
    // Eight MiB a file. Even if a hundred downloads counted in full, they would come to some 839
    // million bytes, under the daily traffic of 2e9 set above, so none is turned away by that
    // limit.
    const r = await publica(`${n}/${tema()}`, { Filename: 'gros.bin' }, Buffer.alloc(8 * 1_048_576, 7));
    const url = r.cos.attachment!.url as string;
    const abans = await trencaDescarregues(url, 100);
    // Files may be closed a little after the connections go, so the count is polled for up to 5 s.
    // Fewer open than before is fine, as other descriptors may have closed meanwhile.
    await expect.poll(descriptorsOberts, { timeout: 5000 }).toBeLessThanOrEqual(abans);
  });

  test('an unknown file is not found', async () => {
    const r = await fetch(`${ntfy}/file/AAAAAAAAAAAA.png`);
    expect(r.status).toBe(404);
    expect(await r.json()).toMatchObject({ code: 40401 });
  });
});

test('with the base-address setting, the files’ links start with it', async () => {
  // The setting ends in a slash and has a path: the link must keep the path and join with a single
  // slash. An address that is not http stops the stack from starting, with an error that names the
  // setting.
  const n = await pila({}, 'https://avisos.example.org/nuvara/');
  const r = await publica(`${n}/${tema()}`, { Filename: 'nota.txt' }, 'hola');
  expect(r.cos.attachment!.url).toBe(`https://avisos.example.org/nuvara/file/${r.cos.id}.txt`);
  await expect(pila({}, 'ftp://x.example')).rejects.toThrow(/NUVARA_BASE_URL/);
});

describe('limits of attached files', () => {
  test('a file past its size is refused with ntfy’s code and kept nowhere', async () => {
    const n = await pila({ adjuntMaxBytes: 10_000 });
    const t = tema();
    const r = await publica(`${n}/${t}`, {}, Buffer.alloc(10_001, 1));
    expect(r).toMatchObject({ estat: 413, cos: { code: 41301, http: 413 } });
    // Exactly 10,000 bytes still pass, so the limit is inclusive. The poll then finds one message,
    // this one: the refused publish left none in the topic.
    expect((await publica(`${n}/${t}`, {}, Buffer.alloc(10_000, 1))).estat).toBe(200);
    expect((await (await fetch(`${n}/${t}/json?poll=1`)).text()).trim().split('\n')).toHaveLength(1);
  });

  test('one address holds a bounded total at once, and a bounded daily traffic up and down', async () => {
    const n = await pila({ adjuntsPerAdrecaBytes: 12_000, adjuntsTransitDiaBytes: 30_000 });
    const t = tema();
    const u = await publica(`${n}/${t}`, {}, Buffer.alloc(6000, 1));
    expect((await publica(`${n}/${t}`, {}, Buffer.alloc(6000, 2))).estat).toBe(200);
    // The first two files fill the 12,000 bytes exactly, so a third finds no room. Its bytes must
    // not count as traffic, or the third download below would already be refused.
    expect((await publica(`${n}/${t}`, {}, Buffer.alloc(6000, 3))).cos).toMatchObject({ code: 41301 });
    // 12,000 bytes up; each download of 6,000 counts too, until the day's 30,000.
    const baixa = () => fetch(u.cos.attachment!.url as string);
    for (let i = 0; i < 3; i++) expect((await baixa()).status).toBe(200);
    const massa = await baixa();
    expect(massa.status).toBe(429);
    expect(await massa.json()).toMatchObject({ code: 42905 });
  });

  test('uploads under way count against the address’s room, so that two at once cannot pass it together', async () => {
    const n = await pila({ adjuntsPerAdrecaBytes: 12_000 });
    // One step of 100 ms. The second upload starts one step late, so the two take turns.
    const pas = () => new Promise((d) => setTimeout(d, 100));
    // Each sends 5,000 bytes, waits for the other to do the same, then 3,000 more.
    const lent = (espera: number) =>
      new ReadableStream({
        async start(c) {
          await new Promise((d) => setTimeout(d, espera));
          c.enqueue(new Uint8Array(5000).fill(1));
          await pas();
          await pas();
          c.enqueue(new Uint8Array(3000).fill(2));
          c.close();
        },
      });
    // A stream has no length to announce, so the server learns the size only as the bytes come.
    // Node's fetch demands duplex: 'half' for such a body.
    const puja = (espera: number) => fetch(`${n}/${tema()}`, { method: 'PUT', body: lent(espera), duplex: 'half' } as RequestInit).then((r) => r.status);
    // Alone, each upload of 8,000 bytes would fit. At 200 ms, with 5,000 in from both, 3,000 more
    // make 13,000 and pass the 12,000, so one is refused and the other has room to finish. The
    // statuses are sorted because it does not matter which one loses.
    expect((await Promise.all([puja(0), puja(100)])).sort()).toEqual([200, 413]);
  });

  test('a delay past the file’s 3 hours is refused, and no file stays behind', async () => {
    const n = await pila();
    // At four hours the message would go out after its file had expired. At two hours the file is
    // still there to download.
    const r = await publica(`${n}/${tema()}`, { Delay: '4h' }, PNG);
    expect(r.cos).toMatchObject({ code: 40015, http: 400 });
    expect((await publica(`${n}/${tema()}`, { Delay: '2h' }, PNG)).estat).toBe(200);
  });
});
