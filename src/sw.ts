// The offline worker of the web build: the client's own files in one named cache, so the web app
// opens without a connection. Each file is answered from the cache at once and refreshed from the
// network beside it, so a file published anew shows from the load after next.
// Only the client's own files pass through here. The local stack serves the store (/db/) and the
// push relay (/ntfy/) on the same origin as the pages: answered from a cache, a store read would
// be one version behind, and a phone would write a stale places list back over another member's
// new place. Those, streams, writes and everything of other origins go to the network untouched.

/** A new name for each change of the list or the rule: activation deletes every other cache. */
export const CAU = 'quelvora-nuvara-v7-despres';

/** Installed all or nothing, relative to this worker's folder. */
export const FITXERS = [
  './',
  'index.html',
  'veure.html',
  'estil.css',
  'lib/leaflet.css',
  'inici.js',
  'app.js',
  'cripto.js',
  'config.js',
  'i18n.js',
  'traduccions-es.js',
  'traduccions-fr.js',
  'traduccions-en.js',
  'guia-traduccions.js',
  'veure.js',
  'qr.js',
  'lib/leaflet.js',
  'manifest.webmanifest',
  'fonts/montserrat-extrabold.woff2',
  'icons/simbol.png',
  'icons/favicon.png',
  'icons/icon-192.png',
  'icons/icon-512.png',
  'icons/logo-complet.png',
] as const;

const PROPI = /\.(html|js|css|png|svg|woff2|webmanifest)$/;

/** Whether a request is for one of the client's own files: same origin, in this folder, not the store or the relay. */
export function esFitxerPropi(url: URL, carpeta: URL): boolean {
  if (url.origin !== carpeta.origin || !url.pathname.startsWith(carpeta.pathname)) return false;
  const rel = url.pathname.slice(carpeta.pathname.length);
  if (/^(db|ntfy)(\/|$)/.test(rel)) return false;
  return rel === '' || PROPI.test(rel);
}

// ---- the worker ----

interface EsdevenimentAmpliable extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface EsdevenimentFetch extends EsdevenimentAmpliable {
  readonly request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface Treballador {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(tipus: 'install' | 'activate', f: (e: EsdevenimentAmpliable) => void): void;
  addEventListener(tipus: 'fetch', f: (e: EsdevenimentFetch) => void): void;
}

declare const self: Treballador;

if (typeof self !== 'undefined' && 'skipWaiting' in self) {
  const carpeta = new URL('./', self.location.href);

  self.addEventListener('install', (e) => {
    e.waitUntil(
      (async () => {
        const cau = await caches.open(CAU);
        // addAll fails as a whole when any file fails: no half-filled cache is ever used.
        await cau.addAll(FITXERS.map((f) => new Request(new URL(f, carpeta), { cache: 'reload' })));
        await self.skipWaiting();
      })(),
    );
  });

  self.addEventListener('activate', (e) => {
    e.waitUntil(
      (async () => {
        for (const nom of await caches.keys()) if (nom !== CAU) await caches.delete(nom);
        await self.clients.claim();
      })(),
    );
  });

  self.addEventListener('fetch', (e) => {
    const req = e.request;
    if (req.method !== 'GET' || !esFitxerPropi(new URL(req.url), carpeta)) return;
    const xarxa = fetch(req).then(async (r) => {
      if (r.ok && r.type === 'basic') {
        const copia = r.clone();
        e.waitUntil(
          caches
            .open(CAU)
            .then((c) => c.put(req, copia))
            .catch(() => {}),
        );
      }
      return r;
    });
    e.respondWith(
      (async () => {
        const desat = await caches.match(req, { cacheName: CAU });
        if (desat) {
          xarxa.catch(() => {});
          return desat;
        }
        return xarxa;
      })(),
    );
  });
}
