/*
 * Checks the crypto module from two sides: the ids, topics and keys it derives are compared with
 * the same derivations done on Node's crypto, and envelopes sealed by one side are opened by the
 * other. The tests of an opened family share one family and one Node key, both made once before
 * them because the key derivation is slow. Raw link keys are exchanged with Node in the same way.
 * The last group runs the built script in a separate VM context and holds it to the same reference
 * results.
 */
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { clauEnllac, Cripto, desxifra, nouCodi, nouEnllac, obre, valid, xifra, type CriptoApi, type Sobre } from '../../src/cripto';

/**
 * The URL ends in a ".." segment, so it resolves to a directory with a trailing slash; the two
 * paths below join onto it without a separator of their own.
 */
const ARREL = fileURLToPath(new URL('../..', import.meta.url));
const CRIPTO_JS = `${ARREL}dist/cripto.js`;
const CRIPTO_TS = `${ARREL}src/cripto.ts`;
const CODI = 'K7QZ-M2RT-X9HF-C4WP';

// The same derivations, written independently on Node's own crypto.
const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
/**
 * These helpers hash the code exactly as given and do no normalising, so they must be handed the
 * grouped upper-case form.
 */
const node = {
  id: (codi: string) => sha('brelk-qa:' + codi).slice(0, 24),
  tema: (codi: string) => 'nuvara-' + sha('brelk-vomu:' + codi).slice(0, 20),
  clau: (codi: string) => pbkdf2Sync(codi, 'pexadolm-tiruq-w7', 150000, 32, 'sha256'),
  xifra(clau: Buffer, registre: unknown): Sobre {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', clau, iv);
    // The tag exists only after final(), and the array is evaluated left to right, so this order
    // is needed. Ciphertext followed by the 16-byte tag is also the layout Web Crypto uses for
    // AES-GCM.
    const d = Buffer.concat([c.update(JSON.stringify(registre), 'utf8'), c.final(), c.getAuthTag()]);
    return { iv: iv.toString('base64'), d: d.toString('base64') };
  },
  desxifra(clau: Buffer, s: Sobre): unknown {
    const d = Buffer.from(s.d, 'base64');
    const c = createDecipheriv('aes-256-gcm', clau, Buffer.from(s.iv, 'base64'));
    // The tag has to be set before final(), which throws when the tag does not match the key, the
    // iv and the ciphertext.
    c.setAuthTag(d.subarray(-16));
    return JSON.parse(Buffer.concat([c.update(d.subarray(0, -16)), c.final()]).toString('utf8'));
  },
};

/**
 * The name holds characters of two and three UTF-8 bytes, so a side that encoded text differently
 * would fail the round trip.
 */
const REGISTRE = { nom: 'Núria ✓', lat: 41.98, lng: 2.82, llista: [1, null, 'x'] };

describe('family codes', () => {
  it('every new code is grouped and passes validation unchanged', () => {
    for (let i = 0; i < 200; i++) {
      const c = nouCodi();
      expect(c).toMatch(/^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){3}$/);
      expect(valid(c)).toBe(c);
    }
  });

  // Separators and accented letters are dropped, not folded: "À" before a full code leaves 16
  // symbols, where turning it into "A" would make 17 and a refusal.
  it.each([
    ['k7qz m2rt x9hf c4wp', CODI],
    ['K7QZM2RTX9HFC4WP', CODI],
    [' k7qz-m2rt.x9hf_c4wp ', CODI],
    ['K7QZ-M2RT-X9HF-C4WPé', CODI],
    ['ÀK7QZ-M2RT-X9HF-C4WP', CODI],
    ['LLLL-2222-9999-ABCD', 'LLLL-2222-9999-ABCD'],
  ])('%j is accepted as %s', (text, codi) => {
    expect(valid(text)).toBe(codi);
  });

  // The "É" case is the counterpart of the accepted ones: dropping it leaves 15 symbols, while
  // folding it to "E" would wrongly complete the code.
  it.each([
    ['15 symbols', 'K7QZ-M2RT-X9HF-C4W'],
    ['17 symbols', 'K7QZ-M2RT-X9HF-C4WPA'],
    ['an O', 'K7QZ-M2RT-X9HF-C4WO'],
    ['a 0', 'K7QZ-M2RT-X9HF-C4W0'],
    ['an I', 'K7QZ-M2RT-X9HF-C4WI'],
    ['a 1', 'K7QZ-M2RT-X9HF-C4W1'],
    ['an accented letter that leaves 15', 'K7QZ-M2RT-X9HF-C4WÉ'],
    ['nothing', undefined],
    ['empty text', ''],
  ])('a code with %s is refused', (_, text) => {
    expect(valid(text)).toBeNull();
  });
});

describe('opening a family', () => {
  let fam: Awaited<ReturnType<typeof obre>>;
  let clauNode: Buffer;
  beforeAll(async () => {
    // The code is opened in its loose spelling while Node derives from the grouped one, so the
    // tests below also prove that normalising comes before any derivation.
    fam = await obre('k7qz m2rt x9hf c4wp');
    clauNode = node.clau(CODI);
  });

  it('gives the grouped code, and the id and topic of an independent derivation', () => {
    expect(fam.codi).toBe(CODI);
    expect(fam.id).toBe(node.id(CODI));
    expect(fam.id).toMatch(/^[0-9a-f]{24}$/);
    expect(fam.tema).toBe(node.tema(CODI));
    expect(fam.tema).toMatch(/^nuvara-[0-9a-f]{20}$/);
  });

  it('makes a non-extractable AES-GCM key that can seal and open', () => {
    // The raw bytes cannot be exported for comparison, so equality with Node's key is shown by
    // exchanging envelopes in the next two tests.
    expect(fam.clau.extractable).toBe(false);
    expect(fam.clau.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect([...fam.clau.usages].sort()).toEqual(['decrypt', 'encrypt']);
  });

  it('seals envelopes that Node opens with the key it derived', async () => {
    const s = await xifra(fam.clau, REGISTRE);
    expect(Buffer.from(s.iv, 'base64')).toHaveLength(12);
    expect(node.desxifra(clauNode, s)).toEqual(REGISTRE);
  });

  it('opens envelopes that Node sealed with the key it derived', async () => {
    expect(await desxifra(fam.clau, node.xifra(clauNode, REGISTRE))).toEqual(REGISTRE);
  });

  it('seals the same record twice into two envelopes that both open', async () => {
    const [a, b] = await Promise.all([xifra(fam.clau, REGISTRE), xifra(fam.clau, REGISTRE)]);
    // AES-GCM must not reuse an iv under one key, so even two seals of the same record started
    // together need different ones.
    expect(a.iv).not.toBe(b.iv);
    expect(a.d).not.toBe(b.d);
    expect(await desxifra(fam.clau, a)).toEqual(REGISTRE);
    expect(await desxifra(fam.clau, b)).toEqual(REGISTRE);
  });

  it('a code that differs in one symbol gives unrelated ids and topics', async () => {
    const altra = await obre('K7QZ-M2RT-X9HF-C4WQ');
    expect(altra.id).not.toBe(fam.id);
    expect(altra.tema).not.toBe(fam.tema);
  });

  it('an invalid code fails with "Codi no vàlid"', async () => {
    // The anchored pattern demands the whole message; a plain string would also accept a longer
    // message that contains it.
    await expect(obre('K7QZ-M2RT-X9HF-C4W0')).rejects.toThrow(/^Codi no vàlid$/);
  });

  // "Nothing" is null everywhere: a record that is not the family's or is damaged.
  it('opening what is not a whole envelope of this family gives null', async () => {
    const s = await xifra(fam.clau, REGISTRE);
    // Swaps the first character for another valid Base64 one, so length and alphabet stay right.
    // That character carries the top six bits of the first byte, so the decoded bytes really
    // change.
    const canvia = (t: string) => (t[0] === 'A' ? 'B' : 'A') + t.slice(1);
    const altra = await obre(nouCodi());
    const casos: [string, CryptoKey, unknown][] = [
      ['one character of d changed', fam.clau, { ...s, d: canvia(s.d) }],
      ['the iv changed', fam.clau, { ...s, iv: canvia(s.iv) }],
      ["another family's key", altra.clau, s],
      ['a missing envelope', fam.clau, undefined],
      ['a null envelope', fam.clau, null],
      ['a missing iv', fam.clau, { d: s.d }],
      ['an empty iv', fam.clau, { ...s, iv: '' }],
      ['a missing d', fam.clau, { iv: s.iv }],
      ['an empty d', fam.clau, { ...s, d: '' }],
      ['a d that is not Base64', fam.clau, { ...s, d: '@@@@' }],
      ['a d that is not text', fam.clau, { ...s, d: 42 }],
      ['a record whose JSON is null', fam.clau, await xifra(fam.clau, null)],
      ['a sealed text that is not JSON', fam.clau, sellaText(clauNode, 'no json')],
    ];
    for (const [cas, clau, sobre] of casos) {
      expect(await desxifra(clau, sobre as Sobre), cas).toBeNull();
    }
  });
});

/**
 * node.xifra passes everything through JSON.stringify and so cannot seal broken JSON: 'no json'
 * would become a valid quoted string. Sealing the bare text gives an envelope whose tag is good
 * and whose content fails only at parsing.
 */
function sellaText(clau: Buffer, text: string): Sobre {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', clau, iv);
  const d = Buffer.concat([c.update(text, 'utf8'), c.final(), c.getAuthTag()]);
  return { iv: iv.toString('base64'), d: d.toString('base64') };
}

describe('temporary link keys', () => {
  it('a new link has a 24-hex id and a 43-character base64url key', async () => {
    const e = await nouEnllac();
    expect(e.id).toMatch(/^[0-9a-f]{24}$/);
    // 32 bytes are 256 bits, and at six bits a character that takes 43 characters without fill.
    expect(e.text).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const clau = await clauEnllac(e.text);
    expect(await desxifra(clau, await xifra(clau, REGISTRE))).toEqual(REGISTRE);
  });

  it.each([
    ['without "=" fill', ''],
    ['with "=" fill', '='],
  ])('a key text %s seals and opens with the same raw key in Node', async (_, fill) => {
    // Bytes chosen so that the text holds both "-" and "_".
    const crues = Buffer.concat([Buffer.from([0xfb, 0xff, 0xfe]), randomBytes(29)]);
    // The bytes fb ff fe split into the six-bit values 62, 63, 63, 62, which base64url writes as
    // "-__-".
    const text = crues.toString('base64url');
    expect(text).toHaveLength(43);
    expect(text).toMatch(/^-__-/);
    const clau = await clauEnllac(text + fill);
    expect(clau.extractable).toBe(false);
    expect(node.desxifra(crues, await xifra(clau, REGISTRE))).toEqual(REGISTRE);
    expect(await desxifra(clau, node.xifra(crues, REGISTRE))).toEqual(REGISTRE);
  });

  // 42 characters decode to 31 bytes, one short of a key. Five characters leave a remainder of one
  // after a group of four, which no byte count produces.
  it.each([
    ['one character shorter', randomBytes(32).toString('base64url').slice(0, 42)],
    ['16 bytes', randomBytes(16).toString('base64url')],
    ['33 bytes', randomBytes(33).toString('base64url')],
    ['not base64url at all', '!!!!'],
    ['a length Base64 cannot have', 'abcde'],
    ['empty', ''],
    ['nothing', undefined],
  ])('a key text %s fails with "Clau no vàlida"', async (_, text) => {
    await expect(clauEnllac(text)).rejects.toThrow(/^Clau no vàlida$/);
  });
});

describe('the built page script', () => {
  // The existence check comes first because statSync throws on a missing file.
  beforeAll(() => {
    // npm test builds first; rebuild only when run on its own against a missing or stale file.
    if (!existsSync(CRIPTO_JS) || statSync(CRIPTO_JS).mtimeMs < statSync(CRIPTO_TS).mtimeMs) {
      const r = spawnSync('npm', ['run', 'build'], { cwd: ARREL, encoding: 'utf8' });
      expect(r.status, r.stderr).toBe(0);
    }
  });

  it('defines Cripto in a bare context, and opens a family as Node derives it', async () => {
    const { crypto } = globalThis;
    // A new context has only the language's own built-ins, so the names passed here are all the
    // platform globals the script may rely on.
    const ctx = vm.createContext({ crypto, TextEncoder, TextDecoder, atob, btoa });
    vm.runInContext(readFileSync(CRIPTO_JS, 'utf8'), ctx, { filename: 'cripto.js' });
    const c = (ctx as { Cripto?: CriptoApi }).Cripto;
    // The fallback to an empty object makes a script that defined nothing fail as a list mismatch
    // instead of a TypeError.
    expect(Object.keys(c ?? {}).sort()).toEqual(Object.keys(Cripto).sort());
    const fam = await c!.obre(CODI);
    expect(fam.id).toBe(node.id(CODI));
    expect(fam.tema).toBe(node.tema(CODI));
    expect(node.desxifra(node.clau(CODI), await c!.xifra(fam.clau, REGISTRE))).toEqual(REGISTRE);
  });
});
