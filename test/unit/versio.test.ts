// @vitest-environment happy-dom
// Version comparisons of the app's check and of the updater, the checks of the maker's manifest
// fields, the updater's decisions on a manifest, its texts in the page's language and its size in MB.
import { describe, expect, test } from 'vitest';
import { versioMesNova } from '../../src/app/versio';
import { decideix, mb, mesNova, text } from '../../src/quelvora-actualitza';
import { llegeixManifest } from '../../src/comu/fabricant';

describe("the app's comparison", () => {
  test.each([
    ['1.4.10', '1.4.9', true],
    ['1.5', '1.4.9', true],
    ['1.4.2.0', '1.4.2', false],
    ['1.4.2', '1.4.2.0', false],
    ['1.4.2', '1.4.3', false],
    [' 2.0', '1.9', true],
    ['V1.5.0', '1.4.2', false],
    ['1.x.1', '1.0.0', true],
  ])('%s newer than %s: %s', (a, b, esperat) => {
    expect(versioMesNova(a, b)).toBe(esperat);
  });
});

describe("the updater's comparison", () => {
  test.each([
    ['v1.4.3', '1.4.2', true],
    ['V1.4.3', '1.4.2', true],
    ['1.5.0-beta.2', '1.5.0', true],
    ['1.5.0 2', '1.5.0.1', true],
    ['1.4.2', '1.4.2', false],
    ['1.4', '1.4.0.0', false],
  ])('%s newer than %s: %s', (a, b, esperat) => {
    expect(mesNova(a, b)).toBe(esperat);
  });
});

describe("the maker's manifest: a field that is not what it says is dropped", () => {
  // Address the manifest was read from. Its host is the one accepted by default, and relative
  // addresses resolve against its folder, with versio.json and the query dropped.
  const URL_M = 'https://maker.example/versions/nuvara/versio.json?t=1';
  // Each row is a title, the raw document and the fields that survive. Hosts must match whole, so
  // maker.example.evil fails although it begins like the maker's. A host named in the manifest
  // matches with its port and in any case, and bad entries beside it do no harm. The size limit is
  // inclusive: 1073741824 is 1024 cubed and passes.
  test.each([
    ['a package and an archive on the maker\'s host', { apk: 'https://maker.example/n.apk', web_zip: 'http://maker.example/c.zip' }, { apk: 'https://maker.example/n.apk', web_zip: 'http://maker.example/c.zip' }],
    ['a relative address is on the maker\'s host', { web_zip: 'nuvara-web-1.4.3.zip' }, { web_zip: 'https://maker.example/versions/nuvara/nuvara-web-1.4.3.zip' }],
    ['another host', { apk: 'https://elsewhere.example/n.apk', web_zip: 'https://maker.example.evil/c.zip' }, {}],
    ['another host the manifest names', { apk: 'https://Dl.Example:8443/n.apk', hosts: ['dl.example:8443', 42, 'no host!'] }, { apk: 'https://dl.example:8443/n.apk' }],
    ['schemes other than http(s)', { apk: 'javascript:alert(1)', web_zip: 'file:///sdcard/c.zip' }, {}],
    ['an address with credentials', { apk: 'https://user:pw@maker.example/n.apk' }, {}],
    ['an address that is no text', { apk: ['https://maker.example/n.apk'], web_zip: 7 }, {}],
    ['sizes within 1 GB', { web_mida: 3145728 }, { web_mida: 3145728 }],
    ['1 GB exactly', { web_mida: 1073741824 }, { web_mida: 1073741824 }],
    ['a size past 1 GB, huge, zero, negative or text', { web_mida: 1e300 }, {}],
    ['… 0', { web_mida: 0 }, {}],
    ['… text', { web_mida: '3145728' }, {}],
    ['versions of dotted numbers, a leading v kept for the reader', { versio: 'v1.5.0', web: '1.4.3' }, { versio: 'v1.5.0', web: '1.4.3' }],
    ['versions that are not', { versio: '1.5.0-beta', web: '1..4' }, {}],
    ['… empty or a number', { versio: '', web: 143 }, {}],
    ['… with a word in front', { versio: 'version 2' }, {}],
    ['a digest of 64 hex digits', { web_sha256: 'AB'.repeat(32) }, { web_sha256: 'ab'.repeat(32) }],
    ['a digest that is not', { web_sha256: 'ab'.repeat(31) }, {}],
    ['package codes: whole numbers from 0', { apk_codi: 7, apk_min: 0 }, { apk_codi: 7, apk_min: 0 }],
    ['… not negative, fractional or text', { apk_codi: -1, apk_min: '3' }, {}],
  ] as const)('%s', (_n, doc, esperat) => {
    // toEqual treats a key holding undefined like an absent one, so a dropped field may take
    // either form.
    expect(llegeixManifest(doc, URL_M)).toEqual(esperat);
  });

  test('no object is no manifest', () => {
    // An array is refused too, although typeof calls it an object. An object whose fields are all
    // dropped gives an empty object instead, so null means only that there was no object to read.
    for (const d of [null, 'x', 3, ['a']]) expect(llegeixManifest(d, URL_M)).toBeNull();
  });
});

describe("the updater's decision", () => {
  // With client 1.4.2 and shell 4 this offers both updates: web 1.4.3 is newer, shell 4 meets
  // apk_min 3, and apk_codi 5 is above 4. Most rows below change one of these facts.
  const base = { web: '1.4.3', web_zip: 'https://f/c.zip', apk: 'https://f/a.apk', apk_codi: 5, apk_min: 3, versio: '2.0' };
  // The client goes first when the shell can run it. With apk_min 5 shell 4 cannot, so the package
  // is offered instead. In the last row both apk_min and apkCodi are missing, and 0 against 0 lets
  // the client through.
  test.each([
    ['a newer client that the shell can run', base, { apkCodi: 4 }, false, { cas: 'web', tancada: 'w1.4.3' }],
    ['a client the native side gave up on', base, { apkCodi: 4, fallida: '1.4.3' }, false, { cas: 'darrera' }],
    ['a client that needs a newer shell: the package, even automatically', { ...base, apk_min: 5 }, { apkCodi: 4 }, false, { cas: 'apk', tancada: 'a5' }],
    ['same client, a newer package the client does not need: nothing automatically', { ...base, web: '1.4.2' }, { apkCodi: 4 }, false, { cas: 'darrera' }],
    ['… and the package on a manual check', { ...base, web: '1.4.2' }, { apkCodi: 4 }, true, { cas: 'apkManual' }],
    ['no archive address: no client update', { ...base, web_zip: undefined, apk_codi: 4 }, { apkCodi: 4 }, true, { cas: 'darrera' }],
    ['missing numbers count as 0', { web: '1.4.3', web_zip: 'z' }, {}, false, { cas: 'web', tancada: 'w1.4.3' }],
  ] as const)('%s', (_n, m, info, manual, esperat) => {
    expect(decideix(m, '1.4.2', info, manual)).toEqual(esperat);
  });
});

describe("the updater's texts", () => {
  // The region is ignored, so es-ES reads Spanish, and pt, which has no texts here, falls back to
  // Catalan.
  test.each([
    ['en', 'darrera', { v: '1.4.2' }, 'You already have the latest version (1.4.2).'],
    ['es-ES', 'tard', undefined, 'Más tarde'],
    ['pt', 'd', undefined, 'Tancar'],
    ['', 'fet', { v: '1.4.3' }, 'Actualitzat a la versió 1.4.3.'],
  ] as const)('with lang %j, %s reads %j', (lang, k, o, esperat) => {
    // Set before the call because the text follows the page's language. It stays set afterwards,
    // so the next test chooses its own.
    document.documentElement.lang = lang;
    expect(text(k, o)).toBe(esperat);
  });

  test('each placeholder is filled once, and the size is in MB with a decimal comma', () => {
    document.documentElement.lang = 'ca';
    // The two versions differ, so swapped placeholders would fail here.
    expect(text('web', { v: '1.5', a: '1.4' })).toMatch(/^Hi ha la versió 1\.5 \(tu tens la 1\.4\)/);
    // One MB is 1048576 bytes: 3145728 is exactly 3 of them and still shows its decimal, and
    // 1572864 is one and a half.
    expect(mb(3145728)).toBe('3,0 MB');
    expect(mb(1572864)).toBe('1,5 MB');
  });
});
