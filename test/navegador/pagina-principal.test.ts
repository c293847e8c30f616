/*
 * Checks the built output in two ways: in a browser, the main page must start without errors and
 * derive the same family id as an independent calculation in Node; on disk, the sealing code must
 * appear in one bundle only.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { DIST, entornDeFitxer, esperaBenvinguda } from './entorn.js';

const entorn = entornDeFitxer();

test('the built main page loads without a page error and opens a family as Node derives it', async () => {
  const tel = await entorn.telefon();
  await tel.page.goto('/');
  await esperaBenvinguda(tel.page);
  const codi = 'ABCD-EFGH-JKLM-NPQR';
  const id = await tel.page.evaluate(async (c) => (await (window as any).Cripto.obre(c)).id, codi);
  // The id is the first 24 hex digits (96 bits) of the SHA-256 of the prefixed code.
  const esperat = createHash('sha256').update(`brelk-qa:${codi}`, 'utf8').digest('hex').slice(0, 24);
  expect(id).toBe(esperat);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('the sealing code ships once, in cripto.js: the pages that load it ahead do not bundle their own copy', () => {
  const te = (fitxer: string) => {
    const text = readFileSync(join(DIST, fitxer), 'utf8');
    // The key derivation and the family id's prefix: strings only the sealing code holds.
    return ['PBKDF2', 'brelk-qa:'].map((s) => text.includes(s));
  };
  // This positive check gives the next two their meaning: if the build altered these strings,
  // their absence elsewhere would prove nothing.
  expect(te('cripto.js')).toEqual([true, true]);
  expect(te('app.js')).toEqual([false, false]);
  expect(te('veure.js')).toEqual([false, false]);
});
