// Family code, keys and envelope. Loaded as a plain script by the main page and the viewer page,
// where it defines the global `Cripto`. It uses only WebCrypto, TextEncoder/TextDecoder and atob/btoa,
// so it also runs in a bare JS context (no DOM, no Node APIs).
import { agrupa, ALFABET, clauDe, codifica, US, valid } from './codi';

export { valid };

/** An open family: grouped code, family id, family key and ntfy topic. */
export interface Familia {
  codi: string;
  id: string;
  clau: CryptoKey;
  tema: string;
}

/** A sealed record as `xifra` makes it; the store adds its time `t`. */
export interface Sobre {
  iv: string;
  d: string;
}

const PREFIX_ID = 'brelk-qa:';
const PREFIX_TEMA = 'brelk-vomu:';
const IV_BYTES = 12;
const CLAU_ENLLAC_BYTES = 32;
const aleatori = (n: number) => crypto.getRandomValues(new Uint8Array(n));
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

async function sha256Hex(s: string): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', codifica(s))));
}

function aBase64(b: Uint8Array): string {
  let bin = '';
  // Chunks keep String.fromCharCode under the argument limit for large records.
  for (let i = 0; i < b.length; i += 0x8000) bin += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** The engine's own Base64 decoder, where it has one (a large family's first load opens a thousand envelopes). */
const deBase64Natiu = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array<ArrayBuffer> }).fromBase64?.bind(Uint8Array);

/** Standard Base64 to bytes; throws on text that is not Base64. */
function deBase64(s: string): Uint8Array<ArrayBuffer> {
  if (deBase64Natiu) return deBase64Natiu(s);
  const bin = atob(s);
  const b = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) b[i] = bin.charCodeAt(i);
  return b;
}

/** A new random family code in grouped form; 256 is a multiple of 32, so byte % 32 has no bias. */
export function nouCodi(): string {
  const simbols = Array.from(aleatori(16), (b) => ALFABET[b % 32]).join('');
  return agrupa(simbols);
}

/** The family's id in the store, from a valid code; quick, unlike the key. */
function idFamilia(codi: string): Promise<string> {
  return sha256Hex(PREFIX_ID + codi).then((h) => h.slice(0, 24));
}

/** Derives the family id, key and topic from a code; the key derivation is slow on purpose. */
export async function obre(text: unknown): Promise<Familia> {
  const codi = valid(text);
  if (!codi) throw new Error('Codi no vàlid');
  const [id, clau, tema] = await Promise.all([
    idFamilia(codi),
    clauDe(codi),
    sha256Hex(PREFIX_TEMA + codi).then((h) => 'nuvara-' + h.slice(0, 20)),
  ]);
  return { codi, id, clau, tema };
}

/** Seals a record's JSON text with a fresh 12-byte vector. */
export async function xifra(clau: CryptoKey, registre: unknown): Promise<Sobre> {
  const json = JSON.stringify(registre);
  if (json === undefined) throw new TypeError('El registre no té forma JSON');
  const iv = aleatori(IV_BYTES);
  const d = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, clau, codifica(json));
  return { iv: aBase64(iv), d: aBase64(new Uint8Array(d)) };
}

const descodificador = new TextDecoder();

/** The JSON text sealed in an envelope; never throws. Null: missing, damaged or another key's. */
export async function desxifraText(clau: CryptoKey, sobre: Partial<Sobre> | null | undefined): Promise<string | null> {
  try {
    if (!sobre || typeof sobre.iv !== 'string' || typeof sobre.d !== 'string' || !sobre.iv || !sobre.d) {
      return null;
    }
    const iv = deBase64(sobre.iv);
    const bytes = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, clau, deBase64(sobre.d));
    return descodificador.decode(bytes);
  } catch {
    return null;
  }
}

/** The record read from JSON text; null for text that is not JSON, or a null record. */
export function llegeixJson<T = unknown>(text: string | null): T | null {
  if (text === null) return null;
  try {
    return (JSON.parse(text) as T) ?? null;
  } catch {
    return null;
  }
}

/** Opens an envelope; never throws. Nothing is null: missing, damaged, another key's, or a null record. */
export async function desxifra<T = unknown>(
  clau: CryptoKey,
  sobre: Partial<Sobre> | null | undefined,
): Promise<T | null> {
  return llegeixJson<T>(await desxifraText(clau, sobre));
}

/** A new link id (24 hex digits) and link key text (32 bytes, base64url without fill, 43 characters). */
export async function nouEnllac(): Promise<{ id: string; text: string }> {
  const id = hex(aleatori(12));
  const text = aBase64(aleatori(CLAU_ENLLAC_BYTES)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return { id, text };
}

/** The AES-GCM key of a link key text; throws "Clau no vàlida" unless it decodes to 32 bytes. */
export async function clauEnllac(text: unknown): Promise<CryptoKey> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    const b64 = String(text ?? '').replace(/-/g, '+').replace(/_/g, '/');
    bytes = deBase64(b64.padEnd(Math.ceil(b64.length / 4) * 4, '='));
  } catch {
    throw new Error('Clau no vàlida');
  }
  if (bytes.length !== CLAU_ENLLAC_BYTES) throw new Error('Clau no vàlida');
  return crypto.subtle.importKey('raw', bytes, { name: 'AES-GCM' }, false, US);
}

export const Cripto = { nouCodi, valid, idFamilia, obre, xifra, desxifra, desxifraText, llegeixJson, nouEnllac, clauEnllac };
export type CriptoApi = typeof Cripto;

declare global {
  // Defined when this file loads as a page script.
  var Cripto: CriptoApi;
}

globalThis.Cripto = Cripto;
