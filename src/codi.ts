// The family code's grouped form and its key's derivation, slow on purpose. The main page's head
// script begins the derivation for the code the phone keeps while the page is still being read;
// the sealing script (a bundle of its own) takes that derivation up once instead of starting
// another, so start-up never waits for it behind its own first run.

export const ALFABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const SAL = 'pexadolm-tiruq-w7';
const PBKDF2_ITERACIONS = 150000;
export const US: KeyUsage[] = ['encrypt', 'decrypt'];

export const codifica = (s: string) => new TextEncoder().encode(s);
export const agrupa = (s: string) => s.match(/.{4}/g)!.join('-');

/** The grouped form of a typed code, or null. Look-alikes (O, 0, I, 1) are not mapped: they refuse. */
export function valid(text: unknown): string | null {
  const net = String(text ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
  if (net.length !== 16) return null;
  for (const c of net) if (!ALFABET.includes(c)) return null;
  return agrupa(net);
}

async function deriva(codi: string): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', codifica(codi), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: codifica(SAL), iterations: PBKDF2_ITERACIONS },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    US,
  );
}

/**
 * Where the page's scripts meet: a function that hands over, once, the derivation begun for a
 * code. The code and the key stay in its closure; the property can be neither rewritten nor
 * removed, so no later script can put itself in between.
 */
const PRESA = '__nuvaraClauAvancada';
type Presa = (codi: string) => Promise<CryptoKey> | null;

/** Begins deriving the key of a grouped code, for the next `clauDe` of that code to take up. */
export function avancaClau(codi: string): void {
  if (Object.prototype.hasOwnProperty.call(globalThis, PRESA)) return;
  let avancada: { codi: string; clau: Promise<CryptoKey> } | null = { codi, clau: deriva(codi) };
  avancada.clau.catch(() => {}); // taken up, failure and all, by `clauDe`
  const presa: Presa = (c) => {
    if (!avancada || avancada.codi !== c) return null;
    const { clau } = avancada;
    avancada = null;
    return clau;
  };
  Object.defineProperty(globalThis, PRESA, { value: presa, writable: false, configurable: false, enumerable: false });
}

/** The key of a grouped code: the derivation begun ahead for it (once), else a new one. */
export function clauDe(codi: string): Promise<CryptoKey> {
  const presa = (globalThis as { [PRESA]?: Presa })[PRESA];
  const ja = typeof presa === 'function' ? presa(codi) : null;
  return ja ? ja.catch(() => deriva(codi)) : deriva(codi);
}
