// The two secrets on the installed app: protected storage, the move out of ordinary storage, and a
// protected storage that refuses to take them.
import { beforeEach, describe, expect, test } from 'vitest';

/**
 * These maps hold what the faked device has stored. Tests seed and inspect them directly, so a
 * check on where a secret lies doesn't depend on what llegeix answers.
 */
const local = new Map<string, string>();
const protegit = new Map<string, string>();
/**
 * While true, the plugin's set rejects before storing anything. Its get and remove go on working,
 * and a test can lift the refusal midway.
 */
let refusa = false;

(globalThis as any).localStorage = {
  getItem: (k: string) => (local.has(k) ? local.get(k)! : null),
  setItem: (k: string, v: string) => void local.set(k, String(v)),
  removeItem: (k: string) => void local.delete(k),
};
(globalThis as any).Capacitor = {
  isNativePlatform: () => true,
  getPlatform: () => 'android',
  Plugins: {
    SecureStoragePlugin: {
      get: async ({ key }: { key: string }) => {
        // An absent key rejects with a plain object, neither a null value nor an Error, so a
        // reader has to catch it.
        if (!protegit.has(key)) throw { message: 'Item with given key does not exist' };
        return { value: protegit.get(key) };
      },
      set: async ({ key, value }: { key: string; value: string }) => {
        if (refusa) throw { message: 'Keystore unavailable' };
        protegit.set(key, value);
      },
      remove: async ({ key }: { key: string }) => void protegit.delete(key),
    },
  },
};

/**
 * A static import would be evaluated before the globals above were assigned, hence the awaited
 * import here.
 */
const { carregaSecrets, desa, llegeix, secretsDesats, treu } = await import('../../src/app/claus.js');

const VELL = JSON.stringify('ABCD-EFGH-JKLM-NPQR');
const NOU = JSON.stringify('QRST-UVWX-YZ23-4567');

// The module is imported once for the whole file, so clearing the maps doesn't reset what it holds
// in memory. Each test therefore seeds first and then calls carregaSecrets.
beforeEach(() => {
  local.clear();
  protegit.clear();
  refusa = false;
});

describe('secrets on the installed app', () => {
  test('a code left in ordinary storage moves to protected storage; later writes and removals go there', async () => {
    local.set('nuvara.familia', VELL);
    await carregaSecrets();
    expect(llegeix('familia')).toBe('ABCD-EFGH-JKLM-NPQR');
    expect([protegit.get('nuvara.familia'), local.has('nuvara.familia')]).toEqual([VELL, false]);
    desa('familia', 'QRST-UVWX-YZ23-4567');
    // The plugin writes asynchronously and desa isn't awaited, so the maps are inspected after
    // this wait.
    await secretsDesats();
    expect([protegit.get('nuvara.familia'), local.has('nuvara.familia')]).toEqual([NOU, false]);
    treu('familia');
    await secretsDesats();
    expect(protegit.has('nuvara.familia')).toBe(false);
    // A second load plays the next start: null here shows that the removal reached storage and not
    // just memory.
    await carregaSecrets();
    expect(llegeix('familia')).toBeNull();
  });

  test('when protected storage refuses, the code stays usable, a new code replaces it and a removal sticks', async () => {
    local.set('nuvara.familia', VELL);
    refusa = true;
    await carregaSecrets();
    expect(llegeix('familia')).toBe('ABCD-EFGH-JKLM-NPQR');

    // Joining another family: the next start must find the new code, not the old one.
    desa('familia', 'QRST-UVWX-YZ23-4567');
    await secretsDesats();
    await carregaSecrets();
    expect(llegeix('familia')).toBe('QRST-UVWX-YZ23-4567');

    // Leaving: the next start must find no code at all.
    treu('familia');
    await secretsDesats();
    await carregaSecrets();
    expect(llegeix('familia')).toBeNull();
    expect(local.has('nuvara.familia')).toBe(false);
  });

  test('once protected storage takes a write, no clear copy is left behind', async () => {
    local.set('nuvara.enllac', '{"id":"a","clau":"k","fins":1}');
    refusa = true;
    await carregaSecrets();
    // The load ran while writes were refused, the save runs once they are accepted. The save
    // itself must therefore clear the seeded copy with id "a" out of ordinary storage.
    refusa = false;
    desa('enllac', { id: 'b', clau: 'k2', fins: 2 });
    await secretsDesats();
    expect(local.has('nuvara.enllac')).toBe(false);
    expect(JSON.parse(protegit.get('nuvara.enllac')!)).toEqual({ id: 'b', clau: 'k2', fins: 2 });
  });
});
