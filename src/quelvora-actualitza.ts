// The in-place updater of the maker's Android apps, the global `Actualitzador`. It replaces the
// client part of the installed app (its pages, scripts and styles) with a newer one without
// reinstalling, or sends the user to the new Android package when the new client needs a new
// native shell. It is self-contained, shared by the maker's apps: its own texts in four languages,
// its own dialog and style, its own storage keys; the host gives it an app id and its version.
// It works through the app's native connector `QuelvoraActualitza`; anywhere else it stays inert.
import { llegeixManifest, type ManifestFabricant } from './comu/fabricant';

type Llengua = 'ca' | 'es' | 'fr' | 'en';
type Clau =
  | 'buscant'
  | 'darrera'
  | 'error'
  | 'titolWeb'
  | 'web'
  | 'actualitza'
  | 'tard'
  | 'baixant'
  | 'aplicant'
  | 'errBaixa'
  | 'titolApk'
  | 'apk'
  | 'baixaApk'
  | 'fet'
  | 'd'
  | 'boto';

const TXT: Record<Llengua, Record<Clau, string>> = {
  ca: {
    buscant: 'Buscant actualitzacions…',
    darrera: 'Ja tens la darrera versió ({v}).',
    error: "No s'ha pogut comprovar. Tens connexió a Internet?",
    titolWeb: 'Hi ha una actualització',
    web: "Hi ha la versió {v} (tu tens la {a}). S'aplica en uns segons, sense reinstal·lar res i sense perdre res.",
    actualitza: 'Actualitza ara',
    tard: 'Més tard',
    baixant: 'Baixant… {p}',
    aplicant: 'Aplicant…',
    errBaixa: "No s'ha pogut baixar l'actualització. Torna-ho a provar més tard.",
    titolApk: 'Cal instal·lar la versió nova',
    apk: "La versió {v} canvia parts de l'app que només es poden posar reinstal·lant-la. Baixa-la i instal·la-la per sobre: no es perd res.",
    baixaApk: "Baixa l'app",
    fet: 'Actualitzat a la versió {v}.',
    d: 'Tancar',
    boto: 'Busca actualitzacions',
  },
  es: {
    buscant: 'Buscando actualizaciones…',
    darrera: 'Ya tienes la última versión ({v}).',
    error: 'No se ha podido comprobar. ¿Tienes conexión a Internet?',
    titolWeb: 'Hay una actualización',
    web: 'Hay la versión {v} (tú tienes la {a}). Se aplica en unos segundos, sin reinstalar nada y sin perder nada.',
    actualitza: 'Actualizar ahora',
    tard: 'Más tarde',
    baixant: 'Descargando… {p}',
    aplicant: 'Aplicando…',
    errBaixa: 'No se ha podido descargar la actualización. Vuelve a probarlo más tarde.',
    titolApk: 'Hay que instalar la versión nueva',
    apk: 'La versión {v} cambia partes de la app que solo se pueden poner reinstalándola. Descárgala e instálala encima: no se pierde nada.',
    baixaApk: 'Descargar la app',
    fet: 'Actualizado a la versión {v}.',
    d: 'Cerrar',
    boto: 'Buscar actualizaciones',
  },
  fr: {
    buscant: 'Recherche de mises à jour…',
    darrera: 'Vous avez déjà la dernière version ({v}).',
    error: 'Impossible de vérifier. Êtes-vous connecté à Internet ?',
    titolWeb: 'Une mise à jour est disponible',
    web: "La version {v} est disponible (vous avez la {a}). Elle s'applique en quelques secondes, sans rien réinstaller ni rien perdre.",
    actualitza: 'Mettre à jour',
    tard: 'Plus tard',
    baixant: 'Téléchargement… {p}',
    aplicant: 'Application…',
    errBaixa: 'Impossible de télécharger la mise à jour. Réessayez plus tard.',
    titolApk: 'Il faut installer la nouvelle version',
    apk: "La version {v} modifie des parties de l'app qui ne peuvent changer qu'en la réinstallant. Téléchargez-la et installez-la par-dessus : rien n'est perdu.",
    baixaApk: "Télécharger l'app",
    fet: 'Mis à jour vers la version {v}.',
    d: 'Fermer',
    boto: 'Rechercher des mises à jour',
  },
  en: {
    buscant: 'Checking for updates…',
    darrera: 'You already have the latest version ({v}).',
    error: "Couldn't check. Are you connected to the Internet?",
    titolWeb: 'An update is available',
    web: 'Version {v} is available (you have {a}). It installs in a few seconds, without reinstalling anything or losing anything.',
    actualitza: 'Update now',
    tard: 'Later',
    baixant: 'Downloading… {p}',
    aplicant: 'Applying…',
    errBaixa: "Couldn't download the update. Please try again later.",
    titolApk: 'The new version must be installed',
    apk: 'Version {v} changes parts of the app that can only be updated by reinstalling it. Download it and install it over the current one: nothing is lost.',
    baixaApk: 'Download the app',
    fet: 'Updated to version {v}.',
    d: 'Close',
    boto: 'Check for updates',
  },
};

const VINT_HORES_MS = 72000000;
const PRIMERA_MS = 5000;
/** A manifest read or a connector answer that takes longer counts as a failed check. */
const LECTURA_MAX_MS = 20000;
const PREFIX = 'quelvora-act.';

// ---- pure parts ----

function llengua(): Llengua {
  const l = (typeof document !== 'undefined' ? document.documentElement.lang : '').slice(0, 2).toLowerCase();
  return l === 'es' || l === 'fr' || l === 'en' ? l : 'ca';
}

/** A text of the table in the page's language; each field of `o` fills the first `{field}` once. */
export function text(k: string, o?: Record<string, unknown>): string {
  const t = TXT[llengua()] as Record<string, string>;
  let s = Object.prototype.hasOwnProperty.call(t, k) ? t[k] : (TXT.ca as Record<string, string>)[k] ?? k;
  if (o) for (const [c, v] of Object.entries(o)) s = s.replace(`{${c}}`, () => String(v));
  return s;
}

/** Bytes in MB with one decimal and a decimal comma: 3145728 gives "3,0 MB". */
export const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(1).replace('.', ',')} MB`;

/** The parts of a version: one leading "v" or "V" off, split at ".", blanks or "-", leading digits each. */
function parts(v: string): number[] {
  return String(v)
    .replace(/^[vV]/, '')
    .split(/[.\s-]+/)
    .map((p) => {
      const m = /^\d+/.exec(p);
      return m ? Number(m[0]) : 0;
    });
}

/** Whether version `a` is newer than `b`; missing parts count as 0, equal is not newer. */
export function mesNova(a: string, b: string): boolean {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d > 0;
  }
  return false;
}

/** The manifest's fields, each checked as it is read: http(s) addresses on the maker's host or one it names, a sane size, dotted versions. */
type Manifest = ManifestFabricant;

type Decisio =
  | { cas: 'web'; tancada: string }
  | { cas: 'apk'; tancada: string }
  | { cas: 'apkManual' }
  | { cas: 'darrera' };

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * What a check does with the manifest: offer the client update, ask for the package (needed, or
 * merely newer on a manual check), or say this is the latest. `tancada` is the key a "Més tard" stores.
 */
export function decideix(m: Manifest, versio: string, info: { apkCodi?: unknown; fallida?: unknown }, manual: boolean): Decisio {
  const codi = num(info.apkCodi);
  const web =
    !!m.web && !!m.web_zip && mesNova(String(m.web), versio) && codi >= num(m.apk_min) && String(m.web) !== String(info.fallida ?? '');
  const apkNou = !!m.apk && !!m.apk_codi && num(m.apk_codi) > codi;
  if (web) return { cas: 'web', tancada: `w${m.web}` };
  if (apkNou && num(m.apk_min) > codi) return { cas: 'apk', tancada: `a${m.apk_codi}` };
  if (apkNou && manual) return { cas: 'apkManual' };
  return { cas: 'darrera' };
}

// ---- the connector and storage ----

interface Connector {
  confirma(): Promise<unknown>;
  info(): Promise<{ apkCodi?: number; fallida?: string | false }>;
  baixa(o: { url: string; sha256: string; versio: string }): Promise<{ cami: string }>;
  aplica(o: { cami: string; versio: string }): Promise<unknown>;
  obre(o: { url: string }): Promise<unknown>;
  addListener(ev: 'progres', cb: (d: { bytes?: number; total?: number }) => void): Promise<{ remove(): unknown }> | { remove(): unknown };
}

interface Pont {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  Plugins?: Record<string, unknown>;
  registerPlugin?(nom: string): unknown;
}

/** Looked for once: only on the installed Android app, offered by the bridge or registered with it. */
function trobaConnector(): Connector | null {
  const p = (globalThis as { Capacitor?: Pont }).Capacitor;
  try {
    if (!p?.isNativePlatform?.() || p.getPlatform?.() !== 'android') return null;
    const c = (p.Plugins?.QuelvoraActualitza ?? p.registerPlugin?.('QuelvoraActualitza')) as Connector | undefined;
    return c ?? null;
  } catch {
    return null;
  }
}

let app = '';
let versio = '0';
let connector: Connector | null = trobaConnector();
let inici: Promise<void> | null = null;

const clau = (nom: string) => `${PREFIX}${app}.${nom}`;

function llegeix<T>(nom: string, perDefecte: T): T {
  try {
    const t = localStorage.getItem(clau(nom));
    return t === null ? perDefecte : (JSON.parse(t) as T);
  } catch {
    return perDefecte;
  }
}

function desa(nom: string, valor: unknown): void {
  try {
    localStorage.setItem(clau(nom), JSON.stringify(valor));
  } catch {
    /* dropped */
  }
}

function urlManifest(): string | null {
  const f = (globalThis as { NUVARA_FABRICANT?: unknown }).NUVARA_FABRICANT;
  if (typeof f !== 'string' || !f.trim()) return null;
  return `${f.trim().replace(/\/+$/, '')}/versions/${encodeURIComponent(app)}/versio.json?t=${Date.now()}`;
}

// ---- the dialog ----

const ESTIL = `
.qa-fons{position:fixed;inset:0;z-index:2147483000;background:rgba(15,23,42,.55);display:flex;align-items:center;justify-content:center;padding:16px;font:16px/1.45 system-ui,-apple-system,'Segoe UI',Roboto,sans-serif}
.qa-carta{box-sizing:border-box;width:100%;max-width:420px;background:#fff;color:#1b2430;border-radius:16px;padding:20px;box-shadow:0 10px 40px rgba(0,0,0,.3)}
.qa-titol{margin:0 0 8px;font-size:1.15rem;font-weight:700}
.qa-text{margin:0 0 12px}
.qa-barra{height:8px;border-radius:4px;background:#e2e8f0;overflow:hidden;margin:0 0 14px}
.qa-barra>div{height:100%;width:0;background:#0f766e;transition:width .2s}
.qa-botons{display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap}
.qa-boto{min-height:44px;padding:0 16px;border-radius:10px;border:1px solid #cbd5e1;background:#fff;color:#1b2430;font:inherit;font-weight:600;cursor:pointer}
.qa-boto.qa-primari{background:#0f766e;border-color:#0f766e;color:#fff}
`;

interface Boto {
  text: string;
  valor?: string;
  accio?: (d: Dialeg, tanca: (v: string) => void) => void;
  primari?: boolean;
}

interface Dialeg {
  text(t: string): void;
  barra(pct: number | null): void;
  botons(b: Boto[]): void;
}

function estil(): void {
  if (document.getElementById('qa-estil')) return;
  const s = document.createElement('style');
  s.id = 'qa-estil';
  s.textContent = ESTIL;
  document.head.appendChild(s);
}

/** A modal card above everything; ends with the value of the button that closed it. */
function dialeg(titol: string, cos: string, botons: Boto[]): Promise<string> {
  estil();
  return new Promise((fi) => {
    const fons = document.createElement('div');
    fons.className = 'qa-fons';
    fons.setAttribute('role', 'dialog');
    fons.setAttribute('aria-modal', 'true');
    const carta = document.createElement('div');
    carta.className = 'qa-carta';
    const h = document.createElement('h2');
    h.className = 'qa-titol';
    h.id = `qa-t-${Math.random().toString(36).slice(2)}`;
    h.textContent = titol;
    fons.setAttribute('aria-labelledby', h.id);
    const p = document.createElement('p');
    p.className = 'qa-text';
    p.textContent = cos;
    p.hidden = !cos;
    const barra = document.createElement('div');
    barra.className = 'qa-barra';
    barra.hidden = true;
    const ple = document.createElement('div');
    barra.appendChild(ple);
    const fila = document.createElement('div');
    fila.className = 'qa-botons';
    carta.append(h, p, barra, fila);
    fons.appendChild(carta);
    const tanca = (v: string) => {
      fons.remove();
      fi(v);
    };
    const d: Dialeg = {
      text(t) {
        p.textContent = t;
        p.hidden = !t;
      },
      barra(pct) {
        barra.hidden = pct === null;
        if (pct !== null) ple.style.width = `${Math.max(0, Math.min(100, pct))}%`;
      },
      botons(llista) {
        fila.replaceChildren(
          ...llista.map((b) => {
            const e = document.createElement('button');
            e.type = 'button';
            e.className = b.primari ? 'qa-boto qa-primari' : 'qa-boto';
            e.textContent = b.text;
            e.addEventListener('click', () => {
              if (b.accio) b.accio(d, tanca);
              else tanca(b.valor ?? '');
            });
            return e;
          }),
        );
        fila.hidden = llista.length === 0;
      },
    };
    d.botons(botons);
    document.body.appendChild(fons);
    (fila.querySelector('.qa-primari') as HTMLElement | null)?.focus();
  });
}

// ---- start-up and checks ----

/** Start-up: keeps the app id and version; on the installed Android app, confirms and plans the first check. */
function inicia(o: { app?: unknown; versio?: unknown }): void {
  app = typeof o?.app === 'string' ? o.app : '';
  versio = o?.versio === undefined || o.versio === null ? '0' : String(o.versio);
  if (!connector) return;
  const c = connector;
  inici = (async () => {
    try {
      await c.confirma();
      // The installed app carries its own files: a worker would serve old ones.
      const sw = (globalThis as unknown as { navigator?: { serviceWorker?: { getRegistrations(): Promise<readonly { unregister(): Promise<unknown> }[]> } } })
        .navigator?.serviceWorker;
      if (sw) for (const r of await sw.getRegistrations()) await r.unregister().catch(() => {});
    } catch {
      /* confirmed or not, the app runs */
    }
    const acabat = llegeix<unknown>('acabaDActualitzar', '');
    if (typeof acabat === 'string' && acabat) {
      desa('acabaDActualitzar', '');
      if (acabat === versio) void dialeg(text('fet', { v: versio }), '', [{ text: 'OK', valor: 'ok', primari: true }]);
    }
  })();
  setTimeout(() => void comprova(false).catch(() => {}), PRIMERA_MS);
}

/** The check under way: one at a time, so at most one offer is ever open. */
interface Comprovacio {
  /** Raised when a manual check joins an automatic one: from then on it behaves as manual. */
  manual: boolean;
  avisos: ((t: string) => void)[];
  /** The last status text, given at once to a reporter that joins. */
  ultim: string | null;
}

let enCurs: { estat: Comprovacio; fi: Promise<boolean> } | null = null;

/**
 * Runs a check; true when the module handled it, false when the host must check by itself. A check
 * asked for while another runs joins it: a manual one makes it manual, and its reporter gets its texts.
 */
function comprova(manual: boolean, avisa?: (t: string) => void): Promise<boolean> {
  const c = connector;
  if (!c) return Promise.resolve(false);
  if (enCurs) {
    const { estat } = enCurs;
    if (manual) estat.manual = true;
    if (avisa) {
      estat.avisos.push(avisa);
      if (estat.ultim !== null) avisa(estat.ultim);
    }
    return enCurs.fi;
  }
  const estat: Comprovacio = { manual, avisos: avisa ? [avisa] : [], ultim: null };
  const fi = fesComprovacio(c, estat).finally(() => {
    if (enCurs?.estat === estat) enCurs = null;
  });
  enCurs = { estat, fi };
  return fi;
}

/** Fails once `ms` have passed, for a race with what it bounds. */
const temps = (ms: number) => new Promise<never>((_, ko) => setTimeout(() => ko(new Error('too slow')), ms));

async function fesComprovacio(c: Connector, estat: Comprovacio): Promise<boolean> {
  await inici;
  if (!estat.manual && Date.now() - Number(llegeix<unknown>('ultima', 0) || 0) < VINT_HORES_MS) return true;
  // Stored before any request: two checks close together read the manifest once, and a failed one counts too.
  desa('ultima', Date.now());
  const informa = (t: string) => {
    estat.ultim = t;
    if (estat.avisos.length)
      for (const a of estat.avisos) {
        try {
          a(t);
        } catch {
          /* one reporter's fault stays with it */
        }
      }
    else if (estat.manual && t && t !== text('buscant')) void dialeg(t, '', [{ text: 'OK', valor: 'ok', primari: true }]);
  };
  informa(text('buscant'));
  let m: Manifest | null;
  let info: { apkCodi?: number; fallida?: string | false };
  try {
    const url = urlManifest();
    if (!url) throw new Error('no maker host');
    const [i, doc] = await Promise.race([
      Promise.all([
        c.info(),
        fetch(url, { cache: 'no-store' }).then((r) => {
          if (!r.ok) throw new Error(`HTTP ${r.status}`);
          return r.json() as Promise<unknown>;
        }),
      ]),
      temps(LECTURA_MAX_MS),
    ]);
    m = llegeixManifest(doc, url);
    if (!m) throw new Error('no manifest');
    info = i ?? {};
  } catch {
    informa(text('error'));
    return true;
  }
  const manual = estat.manual;
  const d = decideix(m, versio, info, manual);
  const tancada = llegeix<unknown>('tancada', '');
  if (d.cas === 'web') {
    if (!manual && tancada === d.tancada) return true;
    informa('');
    if ((await ofereixWeb(c, m)) === 'tard') desa('tancada', d.tancada);
  } else if (d.cas === 'apk') {
    if (!manual && tancada === d.tancada) return true;
    informa('');
    if ((await demanaApk(c, m)) === 'tard') desa('tancada', d.tancada);
  } else if (d.cas === 'apkManual') {
    informa('');
    await demanaApk(c, m);
  } else informa(text('darrera', { v: versio }));
  return true;
}

/** The offer of a client update: download with progress, then apply (the page reloads into it). */
function ofereixWeb(c: Connector, m: Manifest): Promise<string> {
  const web = String(m.web);
  const mida = num(m.web_mida);
  const cos = text('web', { v: web, a: versio }) + (mida > 0 ? ` (${mb(mida)})` : '');
  return dialeg(text('titolWeb'), cos, [
    { text: text('tard'), valor: 'tard' },
    {
      text: text('actualitza'),
      primari: true,
      accio: (d) => {
        d.botons([]);
        d.barra(0);
        d.text(text('baixant', { p: '' }));
        let escolta: { remove(): unknown } | null = null;
        const treu = () => {
          try {
            void escolta?.remove();
          } catch {
            /* gone */
          }
        };
        void (async () => {
          try {
            escolta = await c.addListener('progres', (e) => {
              const bytes = num(e?.bytes);
              const total = num(e?.total) > 0 ? num(e?.total) : mida > 0 ? mida : 0;
              if (total > 0) {
                const pct = Math.min(100, (bytes / total) * 100);
                d.text(text('baixant', { p: `${Math.round(pct)} %` }));
                d.barra(pct);
              } else d.text(text('baixant', { p: mb(bytes) }));
            });
            const { cami } = await c.baixa({ url: String(m.web_zip), sha256: m.web_sha256 ? String(m.web_sha256) : '', versio: web });
            d.text(text('aplicant'));
            d.barra(100);
            desa('acabaDActualitzar', web);
            await c.aplica({ cami, versio: web });
          } catch {
            treu();
            desa('acabaDActualitzar', '');
            d.text(text('errBaixa'));
            d.barra(null);
            d.botons([{ text: text('d'), valor: 'error', primari: true }]);
          }
        })();
      },
    },
  ]);
}

/** The request to install the new Android package, opened outside the app. */
async function demanaApk(c: Connector, m: Manifest): Promise<string> {
  const v = await dialeg(text('titolApk'), text('apk', { v: m.versio ?? '' }), [
    { text: text('tard'), valor: 'tard' },
    { text: text('baixaApk'), valor: 'ok', primari: true },
  ]);
  if (v === 'ok' && m.apk) {
    try {
      await c.obre({ url: String(m.apk) });
    } catch {
      window.open(String(m.apk), '_blank', 'noopener');
    }
  }
  return v;
}

const Actualitzador = {
  inicia,
  comprova,
  text,
  get natiu() {
    return !!connector;
  },
};

(globalThis as { Actualitzador?: unknown }).Actualitzador = Actualitzador;
