// Header values of a plain ntfy publish, decoded as ntfy decodes them: raw UTF-8 or RFC 2047 words.

const UTF8 = new TextDecoder('utf-8', { fatal: true });
const PARAULA = String.raw`=\?[^?\s]+\?[BbQq]\?[^?\s]*\?=`;
/** Encoded words in a row: the space between two of them is not part of the text. */
const TIRA_DE_PARAULES = new RegExp(`${PARAULA}(?:\\s+${PARAULA})*`, 'g');
const PARAULES = /=\?([^?\s]+)\?([BbQq])\?([^?\s]*)\?=/g;

/** A word of RFC 2047 in UTF-8 (or ASCII), decoded; null when it is another charset or not well formed. */
function paraulaCodificada(charset: string, codi: string, text: string): string | null {
  if (!/^(utf-8|us-ascii)(\*.*)?$/i.test(charset)) return null;
  let bytes: Buffer;
  if (codi === 'B' || codi === 'b') {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
    bytes = Buffer.from(text, 'base64');
  } else {
    if (/=(?![0-9A-Fa-f]{2})/.test(text)) return null;
    bytes = Buffer.from(text.replace(/_/g, ' ').replace(/=([0-9A-Fa-f]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1');
  }
  try {
    return UTF8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * A header value as its sender meant it. Node gives each byte as one character (latin1): bytes that
 * form UTF-8 are read as UTF-8, others stay as they came, and RFC 2047 words are decoded.
 */
export function valorCapcalera(v: string): string {
  let text = v;
  if (/[\x80-\xff]/.test(v) && !/[^\x00-\xff]/.test(v)) {
    try {
      text = UTF8.decode(Buffer.from(v, 'latin1'));
    } catch {
      /* not UTF-8: latin1 it is */
    }
  }
  if (!text.includes('=?')) return text;
  return text.replace(TIRA_DE_PARAULES, (tira) => {
    const parts = [...tira.matchAll(PARAULES)].map(([, charset, codi, cos]) => paraulaCodificada(charset, codi, cos));
    return parts.every((p) => p !== null) ? parts.join('') : tira;
  });
}
