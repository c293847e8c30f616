// The key derivation begun ahead (by the main page's head script) is taken up once, by the code it
// was begun for, and nothing can take its place.
import { expect, test, vi } from 'vitest';
import { avancaClau, clauDe } from '../../src/codi';

const CODI = 'K7QZ-M2RT-X9HF-C4WP';
const ALTRE = 'ABCD-EFGH-JKLM-NPQ2';

async function segella(clau: CryptoKey): Promise<[Uint8Array<ArrayBuffer>, ArrayBuffer]> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  return [iv, await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, clau, new TextEncoder().encode('hola'))];
}

test('a derivation begun ahead is taken up once by its own code; another code, or a second ask, derives anew; none can be put in its place', async () => {
  const deriva = vi.spyOn(crypto.subtle, 'deriveKey');
  avancaClau(CODI);
  await vi.waitFor(() => expect(deriva).toHaveBeenCalledTimes(1));

  const altra = await clauDe(ALTRE);
  expect(deriva).toHaveBeenCalledTimes(2);
  const avancada = await clauDe(CODI);
  expect(deriva).toHaveBeenCalledTimes(2);
  const nova = await clauDe(CODI);
  expect(deriva).toHaveBeenCalledTimes(3);

  // The same key as one derived anew: what one seals the other opens; another code's does not.
  const [iv, d] = await segella(avancada);
  expect(new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, nova, d))).toBe('hola');
  await expect(crypto.subtle.decrypt({ name: 'AES-GCM', iv }, altra, d)).rejects.toThrow();

  // A second start ahead, or a script that would stand in its place, changes nothing.
  avancaClau(ALTRE);
  await new Promise((r) => setTimeout(r, 50));
  expect(deriva).toHaveBeenCalledTimes(3);
  expect(() => {
    (globalThis as Record<string, unknown>).__nuvaraClauAvancada = () => Promise.resolve(altra);
  }).toThrow();
  await clauDe(ALTRE);
  expect(deriva).toHaveBeenCalledTimes(4);
  deriva.mockRestore();
});
