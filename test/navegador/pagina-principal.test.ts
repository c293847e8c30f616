import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { entornComplet, nouTelefon } from './entorn.js';

let entorn: Awaited<ReturnType<typeof entornComplet>>;
beforeAll(async () => {
  entorn = await entornComplet();
});
afterAll(async () => {
  await entorn?.tanca();
});

test('the built main page loads without a page error and opens a family as Node derives it', async () => {
  const tel = await nouTelefon(entorn.browser, entorn.pila.url);
  await tel.page.goto('/');
  const codi = 'ABCD-EFGH-JKLM-NPQR';
  const id = await tel.page.evaluate(async (c) => (await (window as any).Cripto.obre(c)).id, codi);
  const esperat = createHash('sha256').update(`brelk-qa:${codi}`, 'utf8').digest('hex').slice(0, 24);
  expect(id).toBe(esperat);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});
