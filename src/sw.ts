// The offline worker of the web build: the client's own files in one named cache, so the web app
// opens without a connection. Each file is answered from the cache at once and refreshed from the
// network beside it, so a file published anew shows from the load after next.
// It answers only the client's own files, named one by one below. Everything else on the origin
// goes to the network untouched: the store (a cached read would be one version behind, and a
// phone would write a stale places list back over another member's new place), the push relay,
// which the stack serves at the bare origin too (`/<topic>/json`, `/file/…`), the stack's own map
// tiles, and whatever else a server puts beside the client. Writes and other origins as well.

/** A new name for each change of the list or the rule: activation deletes every other cache. */
export const CAU = 'quelvora-nuvara-v8-propis';

/**
 * Installed all or nothing, relative to this worker's folder: exactly what the pages and their
 * views load (every language's table included), so that after one online visit the app and the
 * viewer open offline whole.
 */
export const FITXERS = [
  './',
  'veure.html',
  'estil.css',
  'veure.css',
  'lib/leaflet.css',
  'inici.js',
  'config.js',
  'cripto.js',
  'app.js',
  'i18n.js',
  'traduccions-es.js',
  'traduccions-fr.js',
  'traduccions-en.js',
  'traduccions-veure-es.js',
  'traduccions-veure-fr.js',
  'traduccions-veure-en.js',
  'guia-traduccions.js',
  'veure.js',
  'qr.js',
  'lib/leaflet.js',
  'manifest.webmanifest',
  'fonts/montserrat-extrabold.woff2',
  'icons/simbol.svg',
  'icons/logo.svg',
  'icons/favicon.png',
  'icons/icon-192.png',
] as const;

/**
 * The client's files that only some phones or moments fetch (the main page by its own name, the
 * icons the system takes on installing the web app): cached the first time they load.
 */
export const TARDANS = ['index.html', 'icons/icon-512.png', 'icons/maskable-512.png', 'icons/apple-touch-icon.png'] as const;

/** The map widget's own images, fetched by its style sheet when a control needs one. */
const IMATGE_MAPA = /^lib\/images\/[a-z0-9-]+\.png$/;

const PROPIS: ReadonlySet<string> = new Set<string>([...FITXERS, ...TARDANS]);

/** Whether a request is for one of the client's own files: same origin, in this folder, and named above. */
export function esFitxerPropi(url: URL, carpeta: URL): boolean {
  if (url.origin !== carpeta.origin || !url.pathname.startsWith(carpeta.pathname)) return false;
  const rel = url.pathname.slice(carpeta.pathname.length);
  // The folder with a query is the start address of a shortcut ("./?sos=1"), its own entry.
  if (rel === '') return true;
  if (url.search) return false;
  return PROPIS.has(rel) || IMATGE_MAPA.test(rel);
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
