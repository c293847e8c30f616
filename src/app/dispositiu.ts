// The one place that touches the native bridge and the device's web APIs.
// Every function has a web fallback, so callers never test for the bridge themselves.

/** What the client uses of the bridge the installed app injects at document start. */
interface Pont {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  isPluginAvailable?(nom: string): boolean;
  Plugins?: Record<string, unknown>;
}

interface Finestra {
  Capacitor?: Pont;
  localStorage?: Storage;
  matchMedia?: (q: string) => MediaQueryList;
  Notification?: { permission: string; requestPermission(): Promise<string> };
}

const G = globalThis as unknown as Finestra;
const nav: (Navigator & { standalone?: boolean }) | undefined =
  typeof navigator === 'undefined' ? undefined : navigator;

function pont(): Pont | undefined {
  return G.Capacitor;
}

/** A plugin of the bridge by name, or nothing in the web build. */
export function connector<T>(nom: string): T | undefined {
  const p = pont()?.Plugins?.[nom];
  return (p ?? undefined) as T | undefined;
}

// ---- platform ----

/** The app-lifecycle service (@capacitor/app): launch URL, URL-open and back-button events, leaving. */
interface ConnectorApp {
  getLaunchUrl?(): Promise<{ url?: string } | undefined>;
  addListener?(event: string, cb: (d: unknown) => void): unknown;
  minimizeApp?(): Promise<unknown>;
  exitApp?(): Promise<unknown>;
}

/** The app-lifecycle service on the installed app; nothing on the web build. */
export function connectorApp(): ConnectorApp | undefined {
  return esNatiu() ? connector<ConnectorApp>('App') : undefined;
}

export function esNatiu(): boolean {
  try {
    return pont()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** The platform the bridge reports, or "web" when there is no bridge or no name. */
export function nomPlataforma(): string {
  try {
    const p = pont()?.getPlatform?.();
    return typeof p === 'string' && p ? p : 'web';
  } catch {
    return 'web';
  }
}

/** iPhone, iPad or iPod in a browser, including an iPad that claims to be a Mac. */
export function esIos(): boolean {
  if (!nav) return false;
  if (/iPhone|iPad|iPod/.test(nav.userAgent || '')) return true;
  return nav.platform === 'MacIntel' && (nav.maxTouchPoints || 0) > 1;
}

/** Running as a web app added to the home screen. */
export function esInstallada(): boolean {
  try {
    if (G.matchMedia?.('(display-mode: standalone)').matches) return true;
  } catch {
    /* no media queries */
  }
  return nav?.standalone === true;
}

// ---- ordinary storage ----
// Raw text access; these may throw (storage disabled, quota), the callers decide what that means.

function local(): Storage {
  const s = G.localStorage;
  if (!s) throw new Error('no storage');
  return s;
}

export function llegeixLocal(clau: string): string | null {
  return local().getItem(clau);
}

export function escriuLocal(clau: string, text: string): void {
  local().setItem(clau, text);
}

export function treuLocal(clau: string): void {
  local().removeItem(clau);
}

// ---- protected storage for secrets (installed app) ----

interface MagatzemSegur {
  get(o: { key: string }): Promise<{ value: string }>;
  set(o: { key: string; value: string }): Promise<unknown>;
  remove(o: { key: string }): Promise<unknown>;
}

function segur(): MagatzemSegur | undefined {
  return esNatiu() ? connector<MagatzemSegur>('SecureStoragePlugin') : undefined;
}

/** Whether secrets have a protected store of their own on this device. */
export function teMagatzemSegur(): boolean {
  return !!segur();
}

/** The stored text, or null when missing: the plugin rejects a missing key, so a rejection reads as absent. */
export async function llegeixSegur(clau: string): Promise<string | null> {
  const s = segur();
  if (!s) return null;
  try {
    const r = await s.get({ key: clau });
    return r && typeof r.value === 'string' ? r.value : null;
  } catch {
    return null;
  }
}

export async function escriuSegur(clau: string, text: string): Promise<void> {
  const s = segur();
  if (!s) throw new Error('no protected storage');
  await s.set({ key: clau, value: text });
}

export async function treuSegur(clau: string): Promise<void> {
  const s = segur();
  if (!s) return;
  await s.remove({ key: clau });
}

// ---- share sheet and clipboard ----

interface Compartit {
  title?: string;
  text?: string;
  url?: string;
}

interface ConnectorShare {
  share(o: Compartit): Promise<unknown>;
}

/** Whether a system share sheet exists here. */
export function potCompartir(): boolean {
  return !!(esNatiu() && connector<ConnectorShare>('Share')) || typeof nav?.share === 'function';
}

/**
 * Opens the share sheet. False when there is none (the caller falls back to the clipboard);
 * true when it was opened, whatever the user did with it: a cancel or a failure is not an error.
 */
export async function comparteix(c: Compartit): Promise<boolean> {
  const natiu = esNatiu() ? connector<ConnectorShare>('Share') : undefined;
  try {
    if (natiu) {
      await natiu.share(c);
      return true;
    }
    if (typeof nav?.share === 'function') {
      await nav.share(c);
      return true;
    }
  } catch {
    return true;
  }
  return false;
}

/** Writes text to the clipboard; rejects when the device refuses. */
export async function copiaPortaretalls(text: string): Promise<void> {
  if (nav?.clipboard?.writeText) {
    try {
      await nav.clipboard.writeText(text);
      return;
    } catch {
      /* try the old way below */
    }
  }
  if (typeof document === 'undefined') throw new Error('no clipboard');
  const t = document.createElement('textarea');
  t.value = text;
  t.setAttribute('readonly', '');
  t.style.position = 'fixed';
  t.style.opacity = '0';
  document.body.appendChild(t);
  t.select();
  let fet = false;
  try {
    fet = document.execCommand('copy');
  } finally {
    t.remove();
  }
  if (!fet) throw new Error('clipboard refused');
}

// ---- web notices ----

/** True when the page could ask for notice permission and has not been answered yet. */
export function permisNoticiesPendent(): boolean {
  try {
    return !!G.Notification && G.Notification.permission === 'default';
  } catch {
    return false;
  }
}

/** Asks for web notice permission; a refusal or failure is not an error. */
export async function demanaPermisNoticies(): Promise<void> {
  try {
    await G.Notification?.requestPermission();
  } catch {
    /* refused or unsupported */
  }
}

// ---- offline worker (web build) ----

/** Asks the offline worker, when there is one, to look for a newer version of itself; failures are ignored. */
export function actualitzaTreballador(): void {
  const sw = (G as { navigator?: { serviceWorker?: { getRegistration(): Promise<{ update(): Promise<unknown> } | undefined> } } }).navigator
    ?.serviceWorker;
  sw?.getRegistration()
    .then((r) => r?.update())
    .catch(() => {});
}

/**
 * Registers the offline worker beside the main page: only in the web build, only over HTTPS, and
 * only where the browser has offline workers. A failure is ignored: the page works without it.
 */
export function registraTreballador(): void {
  const sw = (G as { navigator?: { serviceWorker?: { register(u: string): Promise<unknown> } } }).navigator?.serviceWorker;
  if (esNatiu() || !sw || typeof location === 'undefined' || location.protocol !== 'https:') return;
  sw.register('sw.js').catch(() => {});
}
