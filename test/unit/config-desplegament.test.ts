// A deployer's settings survive a build: config.js comes from the environment, else from the local
// settings file, and only without either is it the template; what the build writes runs as the
// page runs it, every value a string whatever it holds.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { escriuConfig } from '../../eines/build';
import { llegeixConfig } from '../../eines/publica';

/**
 * The tests compare dist/config.js with this exact text to show that a build left it untouched.
 */
const PLANTILLA = 'var NUVARA_DB = "https://YOUR-PROJECT-default-rtdb.europe-west1.firebasedatabase.app";\n';

/**
 * Each call to carpetes adds its temporary folder here, and all are removed once the last test has
 * run.
 */
const fetes: string[] = [];
afterAll(() => {
  for (const d of fetes) rmSync(d, { recursive: true, force: true });
});

/** A dist/ holding the template, and a local file that may or may not be there. */
function carpetes(local?: string): { dist: string; local: string } {
  const d = mkdtempSync(join(tmpdir(), 'nuvara-config-'));
  fetes.push(d);
  writeFileSync(join(d, 'config.js'), PLANTILLA);
  // The path is returned whether or not the file is written, so leaving out the argument gives a
  // path with nothing behind it.
  const l = join(d, 'config.local.js');
  if (local !== undefined) writeFileSync(l, local);
  return { dist: d, local: l };
}

test('NUVARA_DB and the other settings in the environment are what dist/config.js sets, checked and made strings', () => {
  // A local file is present on purpose: the result 'entorn' then shows that the environment goes
  // before it.
  const { dist, local } = carpetes('var NUVARA_DB = "https://local.example";\n');
  const env = {
    NUVARA_DB: 'https://familia-default-rtdb.europe-west1.firebasedatabase.app/',
    NUVARA_WEB: 'https://familia.web.app',
    NUVARA_NTFY: 'https://avisos.example/',
    NUVARA_TESSELES: 'https://{s}.tiles.example/{z}/{x}/{y}.png"</script>',
    NUVARA_FABRICANT: 'https://maker.example/',
    NUVARA_TLS_CERT: 'not a setting of the pages',
  };
  expect(escriuConfig(dist, env, local)).toBe('entorn');
  const text = readFileSync(join(dist, 'config.js'), 'utf8');
  // The tile address holds a closing script tag. The written text must not contain it literally,
  // yet the value read back below must equal the original, so it has to be escaped and not
  // stripped.
  expect(text).not.toContain('</script>');
  // Running the text also yields these four browser names, which are set aside so that the
  // comparison covers the settings alone. An extra one, such as NUVARA_TLS_CERT, would fail it.
  // The expected values show the clean-up: the database and maker addresses lose their final
  // slash, NUVARA_WEB gains one, NUVARA_NTFY keeps its own, and the unset NUVARA_ARREL becomes
  // 'nuvara'.
  const { location: _l, window: _w, self: _s, globalThis: _g, ...valors } = llegeixConfig(text, 'config.js');
  expect(valors).toEqual({
    NUVARA_DB: 'https://familia-default-rtdb.europe-west1.firebasedatabase.app',
    NUVARA_ARREL: 'nuvara',
    NUVARA_WEB: 'https://familia.web.app/',
    NUVARA_NTFY: 'https://avisos.example/',
    NUVARA_TESSELES: env.NUVARA_TESSELES,
    NUVARA_FABRICANT: 'https://maker.example',
  });
});

test('without NUVARA_DB in the environment the local file goes in as it is, and without it the template stays', () => {
  const propi = 'var NUVARA_DB = "https://local.example";\nvar NUVARA_WEB = "https://web.example/";\n';
  const amb = carpetes(propi);
  // The local stack's own settings alone make no deployment.
  expect(escriuConfig(amb.dist, { NUVARA_FABRICANT: 'https://maker.example' }, amb.local)).toBe('local');
  // The match is exact, so the maker address from the environment isn't merged into the local
  // file's text.
  expect(readFileSync(join(amb.dist, 'config.js'), 'utf8')).toBe(propi);
  const sense = carpetes();
  expect(escriuConfig(sense.dist, {}, sense.local)).toBe('plantilla');
  expect(readFileSync(join(sense.dist, 'config.js'), 'utf8')).toBe(PLANTILLA);
});

// Every row sets NUVARA_DB, since without it the environment wouldn't be used at all. The first
// lacks NUVARA_WEB, and each of the others spoils a single value.
test.each<[string, Record<string, string>, RegExp]>([
  ['NUVARA_DB without NUVARA_WEB', { NUVARA_DB: 'https://db.example' }, /NUVARA_WEB must be set with NUVARA_DB/],
  ['a database that is no address', { NUVARA_DB: 'db.example', NUVARA_WEB: 'https://w.example/' }, /NUVARA_DB must be an http or https address/],
  ['a maker’s host of another scheme', { NUVARA_DB: 'https://db.example', NUVARA_WEB: 'https://w.example/', NUVARA_FABRICANT: 'javascript:alert(1)' }, /NUVARA_FABRICANT must be/],
  ['a root key with a path in it', { NUVARA_DB: 'https://db.example', NUVARA_WEB: 'https://w.example/', NUVARA_ARREL: 'a/b' }, /NUVARA_ARREL must be a key/],
])('%s stops the build, naming the setting, and the template stays', (_n, env, error) => {
  const { dist, local } = carpetes();
  expect(() => escriuConfig(dist, env, local)).toThrow(error);
  // The checks must come before the write: a build that throws leaves the config as it was, not
  // half replaced.
  expect(readFileSync(join(dist, 'config.js'), 'utf8')).toBe(PLANTILLA);
});
