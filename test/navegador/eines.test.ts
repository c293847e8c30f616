// The build tools the browser tests stand on: finding the browser to drive, and the main page's
// size budget. Fake executables in a temporary folder stand in for installed browsers.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { comprovaPressupost, midesPagina } from '../../eines/build.js';
import { trobaNavegador } from '../../eines/navegador.js';

/**
 * One temporary root holds everything these tests write, and it is removed once they have all run.
 * Each case takes its own numbered folder under it, so files from one never turn up in another's
 * search. The finder is driven through the environment, install paths and installer passed to it,
 * and the budget check through a small page written to disk.
 */
const ARREL = mkdtempSync(join(tmpdir(), 'nuvara-eines-'));
afterAll(() => rmSync(ARREL, { recursive: true, force: true }));

function executable(cami: string, executa = true): void {
  mkdirSync(dirname(cami), { recursive: true });
  writeFileSync(cami, '#!/bin/sh\n');
  // The mode is set apart from the write so that the umask cannot alter it: 0o755 can be executed,
  // 0o644 by nobody.
  chmodSync(cami, executa ? 0o755 : 0o644);
}

let n = 0;
/** A fresh folder holding the files named ("dir/name"; a trailing "!" makes one not executable). */
function carpeta(...fitxers: string[]): string {
  const base = join(ARREL, String(n++));
  mkdirSync(base, { recursive: true });
  // `a/chromium!` becomes the file `a/chromium` with mode 0o644, while `a/chromium/x` makes
  // `chromium` a folder.
  for (const f of fitxers) executable(join(base, f.replace(/!$/, '')), !f.endsWith('!'));
  return base;
}

describe('the browser finder', () => {
  // Each row gives the case name, the files to create, the search settings and the expected
  // result, with paths relative to the case's folder.
  test.each<[string, string[], { propi?: string; path: string[]; llocs?: string[] }, string]>([
    ['CHROMIUM_PATH comes before PATH', ['propi/chrome', 'a/chromium'], { propi: 'propi/chrome', path: ['a'] }, 'propi/chrome'],
    ['Chromium anywhere on PATH comes before Chrome earlier on it', ['a/google-chrome', 'b/chromium'], { path: ['a', 'b'] }, 'b/chromium'],
    ['a file that is not executable is passed over', ['a/chromium!', 'b/chromium-browser'], { path: ['a', 'b'] }, 'b/chromium-browser'],
    ['a folder of that name is passed over', ['a/chromium/x', 'b/google-chrome-stable'], { path: ['a', 'b'] }, 'b/google-chrome-stable'],
    ['PATH comes before the install paths', ['a/google-chrome', 'opt/chrome'], { path: ['a'], llocs: ['opt/chrome'] }, 'a/google-chrome'],
    ['without one on PATH, the first install path that holds one', ['opt/chromium'], { path: ['a'], llocs: ['usr/chromium', 'opt/chromium'] }, 'opt/chromium'],
  ])('%s', (_cas, fitxers, { propi, path, llocs = [] }, esperat) => {
    const d = carpeta(...fitxers);
    // With `path` as `['a', 'b']`, PATH holds the case's two folders in that order. CHROMIUM_PATH
    // stays undefined unless the row sets `propi`.
    const env = { PATH: path.map((p) => join(d, p)).join(delimiter), CHROMIUM_PATH: propi && join(d, propi) };
    // Reaching the installer throws, so a search that misses the prepared browser fails here
    // instead of installing one.
    const instala = () => expect.unreachable('nothing is installed when a browser is there');
    expect(trobaNavegador({ env, llocs: llocs.map((l) => join(d, l)), instala })).toBe(join(d, esperat));
  });

  test('a CHROMIUM_PATH that is not an executable stops the search, naming it', () => {
    const d = carpeta('a/chromium');
    // `cap` is never created, yet a usable `a/chromium` is on PATH: a wrong explicit path must
    // raise an error, not fall back to the search.
    expect(() => trobaNavegador({ env: { PATH: join(d, 'a'), CHROMIUM_PATH: join(d, 'cap') }, llocs: [] })).toThrow(
      `CHROMIUM_PATH points at ${join(d, 'cap')}, which is not an executable file`,
    );
  });

  test('with none found and no apt-get to install one, one line says what to install', () => {
    // PATH holds no apt-get, so this machine counts as one that cannot install, root or not.
    const d = carpeta('a/firefox');
    // Left empty if nothing is thrown, which makes the match below fail.
    let missatge = '';
    try {
      trobaNavegador({ env: { PATH: join(d, 'a') }, llocs: [join(d, 'usr/chromium')] });
    } catch (e) {
      missatge = (e as Error).message;
    }
    expect(missatge).toMatch(/^no Chromium or Chrome found: .*apt-get install chromium.*CHROMIUM_PATH/);
    // The pattern above stops at CHROMIUM_PATH, so this also covers the rest of the message.
    expect(missatge).not.toContain('\n');
  });

  test('with none found where it can install, it says so in one line, installs, and finds the installed one', () => {
    const d = carpeta('a/x');
    // The path is listed as an install place but does not exist until `instala` creates it, so
    // finding it takes a second look after installing.
    const installat = join(d, 'usr/bin/chromium');
    const linies: string[] = [];
    const trobat = trobaNavegador({
      env: { PATH: join(d, 'a') },
      llocs: [installat],
      instala: () => executable(installat),
      avisa: (l) => linies.push(l),
    });
    expect(trobat).toBe(installat);
    expect(linies).toEqual(["navegador: no Chromium or Chrome found; installing Debian's chromium with apt-get"]);
  });
});

describe('the main page budget', () => {
  const dist = carpeta();
  const html = `<link rel="icon" href="icona.svg"><link rel="stylesheet" href="lib/a.css"><link href="b.css" rel="stylesheet">
    <link rel="stylesheet" href="https://cdn.example/x.css"><script src="config.js"></script><script src="//cdn.example/y.js"></script>
    <script>inline()</script><script src="app.js"></script>`;
  writeFileSync(join(dist, 'index.html'), html);
  writeFileSync(join(dist, 'icona.svg'), 'x'.repeat(50_000));
  mkdirSync(join(dist, 'lib'));
  // Random bytes do not compress: each file weighs its length and a little more, 5 kB in all.
  writeFileSync(join(dist, 'lib/a.css'), randomBytes(1000));
  writeFileSync(join(dist, 'b.css'), randomBytes(1000));
  writeFileSync(join(dist, 'config.js'), randomBytes(1000));
  writeFileSync(join(dist, 'app.js'), randomBytes(2000));

  test("counts the page's own scripts and style sheets, not its icons or what other hosts serve", () => {
    // Scripts come first and then style sheets, each group in page order, although the page links
    // its styles before its scripts.
    expect(midesPagina(dist).map((m) => m.fitxer)).toEqual(['config.js', 'app.js', 'lib/a.css', 'b.css']);
  });

  test('is printed on every build and fails the build once passed', () => {
    const linies: string[] = [];
    comprovaPressupost(dist, 10, (l) => linies.push(l));
    // The sizes add up to 1000 + 1000 + 1000 + 2000 = 5000 bytes, and gzip adds a few dozen more,
    // hence 5.0 or 5.1 kB with 1 kB as 1000 bytes.
    expect(linies).toEqual([expect.stringMatching(/^build: main page scripts and styles: 5\.\d kB gzip of a 10 kB budget$/)]);
    // The same files against 4 kB go over, and the error must name the setting that holds the
    // budget.
    expect(() => comprovaPressupost(dist, 4, () => {})).toThrow(/^build: over budget, main page scripts and styles: 5\.\d kB gzip of a 4 kB budget .*PRESSUPOST_GZIP_KB/);
  });
});
