// The maker's tool: the archive read back by a reader of its own (the central directory, then each
// entry inflated and its checksum checked), the manifest's fields, and the refusals.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { crc32, llegeixArguments, publica } from '../../eines/publica';

/** Entries of a ZIP as any reader finds them: from the end record through the central directory. */
function llegeixZip(b: Buffer): Map<string, Buffer> {
  // The search runs backwards because the end record closes the archive, and the same four bytes
  // could also turn up by chance in an entry's data.
  const fi = b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  expect(fi).toBeGreaterThan(-1);
  // The end record gives the total number of entries at offset 10 and the start of the central
  // directory at offset 16.
  const n = b.readUInt16LE(fi + 10);
  let p = b.readUInt32LE(fi + 16);
  const fora = new Map<string, Buffer>();
  for (let i = 0; i < n; i++) {
    // Checked on each pass, since p is only right if the lengths of the previous header were
    // right; a wrong step shows up here and not as garbled names.
    expect(b.readUInt32LE(p)).toBe(0x02014b50);
    const metode = b.readUInt16LE(p + 10);
    const crc = b.readUInt32LE(p + 16);
    const mida = b.readUInt32LE(p + 20);
    const nomL = b.readUInt16LE(p + 28);
    const extra = b.readUInt16LE(p + 30);
    const comentari = b.readUInt16LE(p + 32);
    const local = b.readUInt32LE(p + 42);
    const nom = b.subarray(p + 46, p + 46 + nomL).toString('utf8');
    expect(b.readUInt32LE(local)).toBe(0x04034b50);
    // The data starts after the 30 fixed bytes of the local header plus its own name and extra
    // field. Both lengths are read from the local header, because its extra field may differ in
    // length from the one in the central directory.
    const inici = local + 30 + b.readUInt16LE(local + 26) + b.readUInt16LE(local + 28);
    const cru = b.subarray(inici, inici + mida);
    // Method 8 is raw deflate, without a zlib header, hence inflateRawSync. Other entries are
    // taken as stored bytes.
    const dades = metode === 8 ? inflateRawSync(cru) : Buffer.from(cru);
    // The checksum and the length at offset 24 both describe the uncompressed data, so they are
    // compared after inflating.
    expect(crc32(dades)).toBe(crc);
    expect(dades.length).toBe(b.readUInt32LE(p + 24));
    fora.set(nom, dades);
    // The next header follows the 46 fixed bytes and the three variable fields of this one.
    p += 46 + nomL + extra + comentari;
  }
  return fora;
}

const AMB_FABRICANT = 'var NUVARA_DB = "https://family.example";\nvar NUVARA_FABRICANT = "https://maker.example";\n';

function dist(config = AMB_FABRICANT): string {
  const d = mkdtempSync(join(tmpdir(), 'nuvara-dist-'));
  mkdirSync(join(d, 'icons'));
  writeFileSync(join(d, 'index.html'), '<!doctype html><title>Nuvara</title>'.repeat(50));
  writeFileSync(join(d, 'config.js'), config);
  // A source map sits in the build so that the list of archive entries can show it is left out.
  writeFileSync(join(d, 'app.js.map'), '{}');
  writeFileSync(join(d, 'icons', 'simbol.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  return d;
}

describe('publishing a version', () => {
  test('the archive holds the built files as they are, and the manifest names its address, digest and size', () => {
    const d = dist();
    const carpeta = mkdtempSync(join(tmpdir(), 'nuvara-pub-'));
    // The host ends in a slash here, yet the address expected in the manifest has a single slash
    // before "versions".
    const r = publica({ dist: d, carpeta, host: 'https://maker.example/', versioWeb: '1.4.3' });
    const arxiu = readFileSync(r.zip);
    const entrades = llegeixZip(arxiu);
    // The entries come in order of their path, with forward slashes, which helps the same files
    // give the same archive.
    expect([...entrades.keys()]).toEqual(['config.js', 'icons/simbol.png', 'index.html']);
    expect(entrades.get('index.html')!.equals(readFileSync(join(d, 'index.html')))).toBe(true);
    expect(entrades.get('icons/simbol.png')!.equals(readFileSync(join(d, 'icons', 'simbol.png')))).toBe(true);
    const json = JSON.parse(readFileSync(join(carpeta, 'versions/nuvara/versio.json'), 'utf8'));
    expect(json).toEqual({
      web: '1.4.3',
      web_zip: 'https://maker.example/versions/nuvara/nuvara-web-1.4.3.zip',
      web_sha256: createHash('sha256').update(arxiu).digest('hex'),
      web_mida: arxiu.length,
    });
    // The same files give the same archive: a republished version keeps its digest.
    const otra = publica({ dist: d, carpeta: mkdtempSync(join(tmpdir(), 'nuvara-pub-')), host: 'https://maker.example', versioWeb: '1.4.3' });
    // The second run writes to another folder and gives the host without its slash; neither may
    // reach the bytes of the archive.
    expect(otra.manifest.web_sha256).toBe(json.web_sha256);
  });

  test('the package fields come from the arguments, and a client-only release keeps the ones published before', () => {
    const d = dist();
    const carpeta = mkdtempSync(join(tmpdir(), 'nuvara-pub-'));
    publica({ dist: d, carpeta, host: 'https://maker.example', versioWeb: '1.4.3', apk: 'https://maker.example/nuvara.apk', apkCodi: 12, apkMin: 10 });
    let m = JSON.parse(readFileSync(join(carpeta, 'versions/nuvara/versio.json'), 'utf8'));
    expect(m).toMatchObject({ apk: 'https://maker.example/nuvara.apk', apk_codi: 12, apk_min: 10, versio: '1.4.3' });
    // No package arguments this time, so the package fields can only come from the versio.json
    // already in this folder. That is why carpeta is reused: web moves to 1.4.4 while versio stays
    // at 1.4.3, the version the package was published with.
    publica({ dist: d, carpeta, host: 'https://maker.example', versioWeb: '1.4.4' });
    m = JSON.parse(readFileSync(join(carpeta, 'versions/nuvara/versio.json'), 'utf8'));
    expect(m).toMatchObject({ web: '1.4.4', apk: 'https://maker.example/nuvara.apk', apk_codi: 12, apk_min: 10, versio: '1.4.3' });
    // The package lies on the same host as the manifest, so no hosts list is written.
    expect(m.hosts).toBeUndefined();
    // A package on another host: the manifest names that host, or the apps would not take the address.
    publica({ dist: d, carpeta, host: 'https://maker.example', versioWeb: '1.4.4', apk: 'https://dl.example/n.apk', apkCodi: 13 });
    m = JSON.parse(readFileSync(join(carpeta, 'versions/nuvara/versio.json'), 'utf8'));
    expect(m).toMatchObject({ apk: 'https://dl.example/n.apk', hosts: ['dl.example'] });
  });

  test('the settings template is refused unless real settings are given, which then go in its place', () => {
    const d = dist('var NUVARA_DB = "https://YOUR-PROJECT-default-rtdb.firebaseio.com";\n');
    const carpeta = mkdtempSync(join(tmpdir(), 'nuvara-pub-'));
    // The pattern also wants --config in the message, so that the refusal tells the maker how to
    // get past it.
    expect(() => publica({ dist: d, carpeta, host: 'https://m.example', versioWeb: '1.4.3' })).toThrow(/template.*--config/);
    const propia = join(carpeta, 'config.js');
    // The address ends in a slash and the host passed below does not; the two still count as the
    // same maker.
    const text = 'var NUVARA_DB = "https://ours.example";\nvar NUVARA_FABRICANT = "https://m.example/";\n';
    writeFileSync(propia, text);
    // The build in d still holds the template, so the text found in the archive can only have come
    // from the config argument.
    const r = publica({ dist: d, carpeta, host: 'https://m.example', versioWeb: '1.4.3', config: propia });
    expect(llegeixZip(readFileSync(r.zip)).get('config.js')!.toString()).toBe(text);
  });

  test.each<[string, string, RegExp]>([
    ['without NUVARA_FABRICANT', 'var NUVARA_DB = "https://ours.example";\n', /sets no NUVARA_FABRICANT, but --host is https:\/\/maker\.example: .*stop looking for versions/],
    ['naming another host', 'var NUVARA_FABRICANT = "https://other.example";\n', /sets NUVARA_FABRICANT to https:\/\/other\.example, but --host is https:\/\/maker\.example/],
    ['naming another path of the host', 'var NUVARA_FABRICANT = location.origin + "/vell";\n', /NUVARA_FABRICANT to https:\/\/config\.invalid\/vell, but --host/],
    ['that does not run', 'var NUVARA_FABRICANT = ;\n', /does not run as a settings script/],
  ])('settings %s are refused, with a line naming both', (_n, text, error) => {
    const carpeta = mkdtempSync(join(tmpdir(), 'nuvara-pub-'));
    const propia = join(carpeta, 'app-config.js');
    writeFileSync(propia, text);
    // The same bad settings are tried by both routes. Here the build's own config.js is good and
    // the given file is at fault; in the next call the bad text is in the build and no file is
    // given.
    expect(() => publica({ dist: dist(), carpeta, host: 'https://maker.example/', versioWeb: '1.4.3', config: propia })).toThrow(error);
    expect(() => publica({ dist: dist(text), carpeta, host: 'https://maker.example/', versioWeb: '1.4.3' })).toThrow(error);
  });

  test.each([
    [['--host'], /needs a value/],
    [['--hots', 'x'], /unknown argument --hots/],
    [['x'], /unknown argument x/],
  ])('arguments %j are refused', (args, error) => {
    expect(() => llegeixArguments(args)).toThrow(error);
  });

  test('a host that is not an address is refused', () => {
    expect(() => publica({ dist: dist(), carpeta: tmpdir(), host: 'maker.example', versioWeb: '1' })).toThrow(/--host must be an address/);
  });
});
