// The main page's first script, in its head, before anything is painted. The welcome view paints
// from the page's markup alone; this keeps it from flashing where start-up will not show it (a
// phone with a family: the map follows instead) or while its texts are about to be translated
// (they would change size under the user). It carries the translation engine and the welcome
// view's own rows, so a first start in another language shows the welcome view translated as soon
// as its markup is read. It starts the page's own scripts: at once where a family is stored, and
// on a first start only once the welcome view is on screen, together with the language's whole
// table and the title font, so that nothing competes with the first screen; a tap on a button
// before start-up has wired it is kept and given to it then. Where a family is stored it holds
// painting until the markup is read, has those scripts fetched at once (they run once the markup is read and the last framing's tiles are
// painted, a moment at most, the title font with them), Leaflet beside them (run only once
// the family's list is painted), opens the connection to the tile server, and draws the tiles
// the family stood on at the last start, and begins deriving the family's key. The manifest and
// the favicon are linked only once the first screen is on screen. It reads storage and nothing else.
import { llenguaTriada, type Llengua } from './comu/llengua';
import { I18N, MARCA_TRADUIT, tradueixAmb } from './i18n';
import { TAULA_BENVINGUDA } from './comu/taula-benvinguda';
import { CLASSE_PREVIA, EVENT_LLESTA, TIPUS_DESPRES } from './comu/inici-pagina';
import { capaDeTesseles, MIDA_TESSELA, previaValida, tessellesEnquadrades, type TesselaUrl } from './comu/previa';
import { avancaLeaflet, preconnectaTesseles } from './comu/leaflet';
import { avancaClau, valid } from './codi';

const CLAU = 'nuvara.';

function llegeix(clau: string): unknown {
  try {
    const t = localStorage.getItem(CLAU + clau);
    return t === null ? null : JSON.parse(t);
  } catch {
    return null;
  }
}

/** Whether the page runs inside the installed app, whose native bridge is in place before any script. */
const natiu = (): boolean => !!(globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.();

/** Whether start-up will show the welcome view, and in which language. */
function benvingudaDeLaPagina(): { ambFamilia: boolean; llengua: Llengua } {
  const perfil = llegeix('perfil');
  // The installed app keeps the family code in protected storage, out of reach here: a profile is enough.
  const ambFamilia = !!perfil && (natiu() || !!llegeix('familia'));
  return { ambFamilia, llengua: llenguaTriada(llegeix('idioma')) };
}

/** Whether the welcome view's markup has been read whole: the next element has begun. */
const llegida = () => document.readyState !== 'loading' || !!document.getElementById('v-benvinguda')?.nextElementSibling;

function benvingudaLlegida(): Promise<void> {
  return new Promise((ok) => {
    const fet = () => {
      if (!llegida()) return;
      o.disconnect();
      ok();
    };
    const o = new MutationObserver(fet);
    o.observe(document.documentElement, { childList: true, subtree: true });
    document.addEventListener('DOMContentLoaded', fet, { once: true });
  });
}

/**
 * Translates the welcome view with the rows this script carries, and shows it. Start-up translates
 * the rest of the page once the language's table is in, and leaves alone a welcome view marked
 * done here; one left unmarked (no rows here) it translates too, and only then shows it.
 */
async function tradueixBenvinguda(l: Exclude<Llengua, 'ca'>): Promise<void> {
  if (!llegida()) await benvingudaLlegida();
  const b = document.getElementById('v-benvinguda');
  const d = TAULA_BENVINGUDA[l];
  if (!b || !d || b.dataset[MARCA_TRADUIT] === l) return;
  I18N.posa(l);
  document.documentElement.lang = l;
  tradueixAmb(b, d);
  b.dataset[MARCA_TRADUIT] = l;
  document.documentElement.classList.remove('traduint');
}

/** Where the first paint is never reported (a hidden tab, no paint timing), the scripts start anyway. */
const PINTURA_MAX_MS = 3000;
/**
 * The title font waits for the first screen (the welcome view, or the last framing's tiles): until
 * then the brand name uses the system's, and the font's download does not compete with that screen.
 */
const CLASSE_LLETRA_TARD = 'lletra-tard';

/** Once the page's markup has been read whole. */
const llegit = (): Promise<void> =>
  new Promise((ok) => {
    if (document.readyState !== 'loading') ok();
    else document.addEventListener('DOMContentLoaded', () => ok(), { once: true });
  });

/** Once the first contentful paint is on screen; after the first frame where paint timing is missing. */
function primeraPintura(): Promise<void> {
  return new Promise((ok) => {
    setTimeout(ok, PINTURA_MAX_MS);
    try {
      if (PerformanceObserver.supportedEntryTypes?.includes('paint')) {
        const o = new PerformanceObserver((l) => {
          if (!l.getEntriesByName('first-contentful-paint').length) return;
          o.disconnect();
          ok();
        });
        o.observe({ type: 'paint', buffered: true });
        return;
      }
    } catch {
      /* no paint timing: the frame below */
    }
    void llegit().then(() => requestAnimationFrame(() => setTimeout(ok, 0)));
  });
}

/**
 * The page's own scripts as its markup declares them, in their order; outside the installed app,
 * without those only it uses (they would be fetched and run for nothing).
 */
function scriptsDespres(): HTMLScriptElement[] {
  const blocs = [...document.querySelectorAll<HTMLScriptElement>(`script[type="${TIPUS_DESPRES}"]`)];
  if (natiu()) return blocs;
  for (const b of blocs) if (b.hasAttribute('data-natiu')) b.remove();
  return blocs.filter((b) => b.isConnected);
}

/** Has the page's own scripts fetched now, while the markup is still being read: they run once it is. */
function avancaScripts(): void {
  for (const bloc of scriptsDespres()) {
    const l = document.createElement('link');
    l.rel = 'preload';
    l.as = 'script';
    l.href = bloc.dataset.src ?? '';
    document.head.appendChild(l);
  }
}

/** The page's last element: beside a family nothing is painted before the parser has passed it. */
const DARRER_ELEMENT = 'acomp-alerta';

/**
 * Beside a family the first screen is the family's (its list, or its last framing's tiles), and it
 * comes only once the markup is read: frames painted in between show a bare header, and on a slow
 * phone each one lays the half-read page out again and holds the parser back (a first start of a
 * family of 10 at 4x: the list some 110 ms later). Rendering waits for the markup's end instead;
 * without that element the parser's end lets it go.
 */
function bloquejaPinturaFinsAlFinal(): void {
  const l = document.createElement('link');
  l.rel = 'expect';
  l.href = `#${DARRER_ELEMENT}`;
  l.setAttribute('blocking', 'render');
  document.head.appendChild(l);
}

/** A framing's tiles are given this long, from the markup read, to show before the page's scripts run. */
const PREVIA_MAX_MS = 100;

/** The largest part of a tile on screen, in CSS pixels: what the engine's largest paint will report once all are painted. */
function mesGranVisible(tesseles: readonly TesselaUrl[], caixa: DOMRect): number {
  const tall = (a: number, b: number, c: number, d: number) => Math.max(0, Math.min(b, d) - Math.max(a, c));
  const ample = [Math.max(caixa.left, 0), Math.min(caixa.right, innerWidth)];
  const alt = [Math.max(caixa.top, 0), Math.min(caixa.bottom, innerHeight)];
  let mes = 0;
  for (const t of tesseles) {
    const x = caixa.left + t.esquerra;
    const y = caixa.top + t.dalt;
    mes = Math.max(mes, tall(x, x + MIDA_TESSELA, ample[0], ample[1]) * tall(y, y + MIDA_TESSELA, alt[0], alt[1]));
  }
  return mes;
}

/**
 * Once the layer's tiles are on screen: the engine's largest-paint entry for its largest tile where
 * it reports them (it comes once the frame is presented, after every smaller tile's), else once
 * they are decoded and a frame is past.
 */
function enPantalla(capa: HTMLElement, mida: number): Promise<void> {
  return new Promise((ok) => {
    try {
      if (PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
        const o = new PerformanceObserver((l) => {
          const pintada = l.getEntries().some((e) => capa.contains((e as LargestContentfulPaint).element) && (e as LargestContentfulPaint).size >= mida - 1);
          if (!pintada) return;
          o.disconnect();
          ok();
        });
        o.observe({ type: 'largest-contentful-paint', buffered: true });
        // Past the wait nobody listens.
        setTimeout(() => o.disconnect(), PREVIA_MAX_MS);
        return;
      }
    } catch {
      /* no paint entries: decoding and a frame */
    }
    void Promise.all([...capa.querySelectorAll('img')].map((i) => i.decode().catch(() => {}))).then(() =>
      requestAnimationFrame(() => setTimeout(ok, 0)),
    );
  });
}

/**
 * The tiles of the family's last first framing, drawn in the map's box as soon as the markup is
 * read: the ground the family stands on shows while the key is still being derived. They are
 * images of the ordinary low priority, asked for after the scripts: on a home stack over HTTP/1.1
 * they share its few connections with the scripts and the family's reads, which come first. Only
 * that box is seen until start-up shows its view; the rest keeps its place unseen, so nothing
 * moves when it appears. Resolves once they are painted, or after `PREVIA_MAX_MS`: the scripts
 * (already fetched) run after, since on a slow phone their long first run would hold the paint
 * back by a few hundred milliseconds while what they show first waits on the network anyway.
 */
function mostraPrevia(previa: unknown): Promise<void> {
  if (!previaValida(previa)) return llegit();
  document.documentElement.classList.add(CLASSE_PREVIA);
  return llegit().then(() => {
    const el = document.getElementById('mapa');
    if (!el || !document.documentElement.classList.contains(CLASSE_PREVIA) || el.querySelector('.mapa-previa')) return;
    const tesseles = tessellesEnquadrades(previa, el.clientWidth, el.clientHeight);
    const capa = capaDeTesseles(tesseles);
    const mida = mesGranVisible(tesseles, el.getBoundingClientRect());
    el.append(capa);
    return Promise.race([enPantalla(capa, mida), new Promise<void>((ok) => setTimeout(ok, PREVIA_MAX_MS))]);
  }).catch(() => {});
}

/** The settings script, which names the tile server. */
const CONFIG = 'config.js';

/**
 * Starts the page's own scripts where its markup declares them; they run in their order. With a
 * family, once the settings have run, the connection to the tile server is opened.
 */
function engegaScripts(ambMapa: boolean): void {
  for (const bloc of scriptsDespres()) {
    const s = document.createElement('script');
    s.src = bloc.dataset.src ?? '';
    s.async = false;
    if (ambMapa && bloc.dataset.src === CONFIG) s.addEventListener('load', () => preconnectaTesseles(), { once: true });
    bloc.replaceWith(s);
  }
}

/**
 * The links the first screen does not need, the manifest and the favicon: the markup names their
 * rel as `data-rel`, and the browser fetches them once they carry it.
 */
function activaEnllacosTardans(): void {
  for (const l of document.querySelectorAll<HTMLLinkElement>('link[data-rel]')) l.rel = l.dataset.rel ?? '';
}

/**
 * Keeps the taps on buttons, and the choices in lists, made before start-up has wired the page,
 * and gives them to their controls once it has, in the order they were made: a tap on the welcome
 * view that comes before the scripts is not lost. A control hidden or disabled by then is passed
 * over, as a tap on it would be. A choice in a list may reload the page (the language does), so
 * nothing made after it is given: on a quick start it would have met the reloaded page.
 */
function guardaTocsPrimerencs(): void {
  const fets: Array<HTMLButtonElement | [HTMLSelectElement, string]> = [];
  const toc = (e: Event) => {
    const b = (e.target as Element | null)?.closest?.('button');
    if (b) fets.push(b);
  };
  const tria = (e: Event) => {
    if (e.target instanceof HTMLSelectElement) fets.push([e.target, e.target.value]);
  };
  const vigent = (e: HTMLButtonElement | HTMLSelectElement) => e.isConnected && !e.disabled && !e.closest('[hidden]');
  document.addEventListener('click', toc, true);
  document.addEventListener('change', tria, true);
  document.addEventListener(
    EVENT_LLESTA,
    () => {
      document.removeEventListener('click', toc, true);
      document.removeEventListener('change', tria, true);
      for (const f of fets) {
        if (!Array.isArray(f)) {
          if (vigent(f)) f.click();
          continue;
        }
        const [llista, valor] = f;
        if (!vigent(llista)) continue;
        llista.value = valor;
        llista.dispatchEvent(new Event('change', { bubbles: true }));
        break;
      }
    },
    { once: true },
  );
}

// Where the map is to come, nothing waits but its last framing's paint; beside the welcome view,
// everything but the view's own markup and style waits until it is on screen. Whatever fails
// here, the scripts start.
let despres: Promise<unknown> = llegit();
let ambMapa = false;
try {
  guardaTocsPrimerencs();
  const { ambFamilia, llengua } = benvingudaDeLaPagina();
  const c = document.documentElement.classList;
  c.add(CLASSE_LLETRA_TARD);
  if (ambFamilia) {
    c.add('amb-familia');
    // The list comes from the page's scripts, fetched now; the map right after it: its library is
    // fetched beside them.
    ambMapa = true;
    bloquejaPinturaFinsAlFinal();
    avancaScripts();
    avancaLeaflet();
    // The key's slow derivation runs off the page's thread meanwhile (a code in protected storage is not read here).
    const codi = valid(llegeix('familia'));
    if (codi) avancaClau(codi);
    despres = mostraPrevia(llegeix('previa'));
  } else {
    despres = Promise.all([primeraPintura(), despres]);
  }
  if (llengua !== 'ca') {
    c.add('traduint');
    // The rest of the page and every text start-up builds wait for the whole table. Beside a
    // family the welcome view is not shown: start-up translates it with the rest.
    if (ambFamilia) void I18N.carrega(llengua);
    else {
      tradueixBenvinguda(llengua).catch(() => {});
      void despres.then(() => I18N.carrega(llengua));
    }
  }
} catch {
  /* the welcome view stays as the markup has it */
}
void despres.then(() => {
  document.documentElement.classList.remove(CLASSE_LLETRA_TARD);
  engegaScripts(ambMapa);
  activaEnllacosTardans();
});
