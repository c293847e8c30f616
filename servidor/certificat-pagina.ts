// The certificate page: where a phone fetches the local certificate authority that `npm run cert`
// keeps, with the steps to trust it on Android and iPhone and a QR code of the page's own address,
// so the computer's screen hands it to the phone. It is answered over plain HTTP too, which is how
// a phone arrives before it trusts anything. Written by the server in the visitor's language from
// the main translation table: no script runs on it.
import { X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { renderSVG } from 'uqr';
import { delSistema, type Llengua } from '../src/comu/llengua.js';
import { FILES_CERTIFICAT } from './certificat-textos.js';
import { respostaText } from './vora.js';

export const RUTA_CERTIFICAT = '/certificat';
/** The authority's file, as phones install it. */
const FITXER_AUTORITAT = 'nuvara-ca.crt';

const LLOCS_LLENGUA: Record<Exclude<Llengua, 'ca'>, number> = { es: 1, fr: 2, en: 3 };
const normalitza = (s: string) => s.replace(/\s+/g, ' ').trim();
const TAULA = new Map(FILES_CERTIFICAT.map((f) => [normalitza(f[0]), f] as const));

/** A text of the table in the language, its {placeholders} filled with markup already made safe. */
function text(llengua: Llengua, ca: string, valors: Record<string, string> = {}): string {
  const fila = TAULA.get(normalitza(ca));
  const t = llengua === 'ca' || !fila ? ca : fila[LLOCS_LLENGUA[llengua]];
  return esc(t).replace(/\{(\w+)\}/g, (m, k: string) => valors[k] ?? m);
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The language of an Accept-Language header, by the rule the pages follow (Catalan wins where it is accepted at all). */
function llenguaDe(accepta: string | undefined): Llengua {
  const llista = (accepta ?? '')
    .split(',')
    .map((p, i) => {
      const [nom, ...params] = p.trim().split(';');
      const q = params.map((x) => /^\s*q=([\d.]+)\s*$/.exec(x)?.[1]).find(Boolean);
      return { nom: nom.trim(), q: q === undefined ? 1 : Number(q), i };
    })
    .filter((l) => l.nom && l.nom !== '*' && l.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i)
    .map((l) => l.nom);
  return llista.length ? delSistema(llista) : 'ca';
}

/** Of a PEM chain, the certificate authority that signs itself: what `npm run cert` puts last in the server's file. */
export function autoritatDeCadena(pem: string): string | undefined {
  for (const bloc of pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []) {
    try {
      const c = new X509Certificate(bloc);
      if (c.ca && c.checkIssued(c)) return `${bloc}\n`;
    } catch {
      /* not a certificate: the next */
    }
  }
  return undefined;
}

interface PaginaCertificat {
  serveix(req: IncomingMessage, res: ServerResponse, cami: string): void;
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i;

export function creaPaginaCertificat(op: {
  autoritat?: string;
  /** The stack speaks HTTPS on its port. */
  segur: boolean;
  /** The addresses phones can open, once the stack listens. */
  adreces: () => string[];
}): PaginaCertificat {
  let nom = '';
  let empremta = '';
  if (op.autoritat) {
    const c = new X509Certificate(op.autoritat);
    nom = /CN=([^\n,]+)/.exec(c.subject)?.[1] ?? c.subject;
    empremta = c.fingerprint256;
  }

  function pagina(req: IncomingMessage): string {
    const l = llenguaDe(req.headers['accept-language']);
    const host = (req.headers.host ?? '').toLowerCase();
    const port = /:(\d+)$/.exec(host)?.[1];
    const nomHost = port ? host.slice(0, -port.length - 1) : host;
    // Opened on the computer itself: the phone needs one of the computer's other addresses.
    const fora = op
      .adreces()
      .map((a) => new URL(a).host)
      .filter((h) => !LOOPBACK.test(new URL(`http://${h}`).hostname));
    const propi = /^[a-z0-9.-]+(:\d+)?$|^\[[0-9a-f:.]+\](:\d+)?$/.test(host) ? host : 'localhost';
    const perAlMobil = LOOPBACK.test(nomHost) || !nomHost ? (fora[0] ?? propi) : propi;
    const adreca = `http://${perAlMobil}${RUTA_CERTIFICAT}`;
    const https = `https://${perAlMobil}/`;
    const enllac = (u: string) => `<a href="${esc(u)}">${esc(u)}</a>`;
    const t = (ca: string, v?: Record<string, string>) => text(l, ca, v);
    const cos: string[] = [`<h1>${t('Certificat de Nuvara')}</h1>`];
    if (!op.autoritat) {
      cos.push(`<p>${t("Aquest ordinador encara no té cap autoritat de certificats. Crea-la amb {c} i torna a engegar Nuvara amb el certificat, com diu el README.", { c: '<code>npm run cert</code>' })}</p>`);
    } else {
      cos.push(
        `<p>${t("Perquè el mòbil obri Nuvara per HTTPS, ha de confiar una vegada en l'autoritat de certificats d'aquest ordinador.")}</p>`,
        `<p><a class="boto" href="${RUTA_CERTIFICAT}/${FITXER_AUTORITAT}" download="${FITXER_AUTORITAT}">${t('Baixa el certificat')}</a></p>`,
        `<p class="petit">${t('Empremta SHA-256:')} <code>${esc(empremta)}</code></p>`,
        '<h2>Android</h2><ol>',
        `<li>${t('Baixa el certificat amb el botó de dalt.')}</li>`,
        `<li>${t('Obre Configuració → Seguretat → Encriptació i credencials → Instal·la un certificat → Certificat de CA.')}</li>`,
        `<li>${t('Tria el fitxer baixat, {f}, i confirma-ho.', { f: `<code>${FITXER_AUTORITAT}</code>` })}</li>`,
        '</ol><h2>iPhone</h2><ol>',
        `<li>${t('Obre aquesta pàgina amb Safari, baixa el certificat i permet baixar el perfil.')}</li>`,
        `<li>${t('Ves a Configuració → Perfil baixat → Instal·la.')}</li>`,
        `<li>${t('Després, a Configuració → General → Informació → Configuració de confiança de certificats, activa la confiança total per a «{n}».', { n: esc(nom) })}</li>`,
        '</ol>',
      );
      if (op.segur) cos.push(`<p>${t('Després, obre Nuvara a {u}.', { u: enllac(https) })}</p>`);
    }
    cos.push(`<p>${t('Per obrir aquesta pàgina al mòbil, escaneja aquest codi:')}</p>`, `<div class="qr">${renderSVG(adreca, { border: 2 })}</div>`);
    cos.push(`<p class="petit">${enllac(adreca)}</p>`);
    if (fora.length === 0) cos.push(`<p>${t('Ara els mòbils no hi poden arribar: engega Nuvara amb HOST=0.0.0.0.')}</p>`);
    else if (fora.length > 1) {
      const altres = fora.filter((h) => h !== perAlMobil).map((h) => `<li>${enllac(`http://${h}${RUTA_CERTIFICAT}`)}</li>`);
      if (altres.length) cos.push(`<p class="petit">${t("Altres adreces d'aquest ordinador:")}</p><ul class="petit">${altres.join('')}</ul>`);
    }
    return (
      `<!doctype html><html lang="${l}"><head><meta charset="utf-8">` +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      `<title>${t('Certificat de Nuvara')}</title><style>${ESTIL}</style></head><body><main>${cos.join('\n')}</main></body></html>\n`
    );
  }

  return {
    serveix(req, res, cami) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return respostaText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      if (cami === RUTA_CERTIFICAT || cami === `${RUTA_CERTIFICAT}/`) {
        const html = pagina(req);
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': Buffer.byteLength(html),
          'Cache-Control': 'no-store',
          Vary: 'Accept-Language, Host',
        });
        res.end(req.method === 'HEAD' ? undefined : html);
        return;
      }
      if (cami === `${RUTA_CERTIFICAT}/${FITXER_AUTORITAT}` && op.autoritat) {
        // The type phones take for a certificate authority to install.
        res.writeHead(200, {
          'Content-Type': 'application/x-x509-ca-cert',
          'Content-Length': Buffer.byteLength(op.autoritat),
          'Content-Disposition': `attachment; filename="${FITXER_AUTORITAT}"`,
          'Cache-Control': 'no-cache',
        });
        res.end(req.method === 'HEAD' ? undefined : op.autoritat);
        return;
      }
      respostaText(res, 404, 'Not found');
    },
  };
}

const ESTIL = `
:root{color-scheme:light dark;font-family:system-ui,sans-serif;line-height:1.45}
body{margin:0;padding:1rem;background:Canvas;color:CanvasText}
main{max-width:36rem;margin:0 auto}
h1{font-size:1.5rem}h2{font-size:1.15rem;margin-top:1.5rem}
li{margin:.35rem 0}code{overflow-wrap:anywhere}
.boto{display:inline-block;padding:.75rem 1.25rem;border-radius:.5rem;background:#1E2A3B;color:#fff;text-decoration:none;font-weight:600}
.petit{font-size:.9rem;opacity:.85}
.qr svg{width:12rem;height:12rem;display:block}
`;
