// Simulated native bridge of the installed app, for browser tests only.
// It is injected before any page script, like the real shell's `Capacitor` global. Plugin calls
// are recorded on the test's side; state the test controls (protected storage, battery, permission
// answers) lives there too, so it survives page reloads within one phone.
import type { BrowserContext, Page } from 'playwright-core';

export interface OpcionsPont {
  /** Initial protected storage (key → stored text). */
  segur?: Record<string, string>;
  /** Answer of App.getLaunchUrl. */
  launchUrl?: string;
  /** The answer of App.getLaunchUrl comes this many ms late, as a busy shell gives it. */
  retardLaunchUrlMs?: number;
  /** Answer of Device.getBatteryInfo; change it between reads through `pont.opcions`. */
  bateria?: { batteryLevel?: number; isCharging?: boolean };
  /** LocalNotifications.checkPermissions answer, and what requestPermissions turns it into. */
  permisAvisos?: string;
  respostaPermisAvisos?: string;
  /** SmsSos.demanaPermis answer. */
  permisSms?: string;
  /** BackgroundGeolocation.addWatcher rejects (the crash the plugin is known for). */
  addWatcherFalla?: boolean;
  /** addWatcher gives the id directly instead of a Promise, as the raw bridge may. */
  idDirecte?: boolean;
  /** Share.share rejects as a cancelled share sheet. */
  shareCancela?: boolean;
  /** Plugins the shell does not have. */
  sensePlugins?: string[];
  /** The update connector's answer to info (the installed package's code, a version given up on). */
  infoActualitza?: { apkCodi?: number; fallida?: string | false };
}

/** A download asked of the update connector, held until the test ends it. */
export interface Baixada {
  args: { url: string; sha256: string; versio: string };
  /** Ends it with the downloaded archive's path. */
  acaba(cami: string): void;
  /** Ends it with an error, as a refused digest or a broken connection does. */
  falla(missatge: string): void;
}

export interface Crida {
  plugin: string;
  metode: string;
  args: any;
}

export interface Pont {
  plataforma: 'android' | 'ios';
  opcions: OpcionsPont;
  crides: Crida[];
  segur: Map<string, string>;
  /** Arguments of every call of plugin.metode so far. */
  cridesDe(plugin: string, metode?: string): any[];
  /** Delivers a position to every live background watcher. */
  posicio(page: Page, loc: { latitude: number; longitude: number; accuracy?: number; time?: number }): Promise<void>;
  /** Delivers an error (e.g. "NOT_AUTHORIZED") to every live background watcher. */
  errorUbicacio(page: Page, code: string, message?: string): Promise<void>;
  /** Fires a plugin event (e.g. App appUrlOpen, App backButton) to the page's listeners. */
  emet(page: Page, plugin: string, event: string, data: unknown): Promise<void>;
  /** Ids of the background watchers added and not removed. */
  watchersVius(): string[];
  /** The next download asked of the update connector (waits up to 5 s for it). */
  baixada(): Promise<Baixada>;
}

const PLUGINS = [
  'BackgroundGeolocation',
  'LocalNotifications',
  'App',
  'Device',
  'SecureStoragePlugin',
  'Share',
  'SmsSos',
  'QuelvoraActualitza',
];

class ErrorPont {
  constructor(
    readonly message: string,
    readonly code?: string,
  ) {}
}

export async function instalaPont(
  context: BrowserContext,
  plataforma: 'android' | 'ios',
  opcions: OpcionsPont = {},
): Promise<Pont> {
  const crides: Crida[] = [];
  const segur = new Map(Object.entries(opcions.segur ?? {}));
  const vius = new Set<string>();
  let seguentWatcher = 1;
  const baixades: Baixada[] = [];

  const respon = (plugin: string, metode: string, args: any): unknown => {
    switch (`${plugin}.${metode}`) {
      case 'SecureStoragePlugin.get':
        if (!segur.has(args?.key)) throw new ErrorPont('Item with given key does not exist');
        return { value: segur.get(args.key) };
      case 'SecureStoragePlugin.set':
        segur.set(String(args?.key), String(args?.value));
        return { value: true };
      case 'SecureStoragePlugin.remove':
        if (!segur.delete(args?.key)) throw new ErrorPont('Item with given key does not exist');
        return { value: true };
      case 'SecureStoragePlugin.keys':
        return { value: [...segur.keys()] };
      case 'LocalNotifications.checkPermissions':
        return { display: opcions.permisAvisos ?? 'granted' };
      case 'LocalNotifications.requestPermissions':
        opcions.permisAvisos = opcions.respostaPermisAvisos ?? 'granted';
        return { display: opcions.permisAvisos };
      case 'LocalNotifications.schedule':
        return { notifications: (args?.notifications ?? []).map((n: any) => ({ id: n.id })) };
      case 'App.getLaunchUrl': {
        const r = opcions.launchUrl ? { url: opcions.launchUrl } : undefined;
        const ms = opcions.retardLaunchUrlMs ?? 0;
        return ms > 0 ? new Promise((resol) => setTimeout(() => resol(r), ms)) : r;
      }
      case 'Device.getBatteryInfo':
        return opcions.bateria ?? { batteryLevel: 0.8, isCharging: false };
      case 'Device.getInfo':
        return { platform: plataforma, operatingSystem: plataforma };
      case 'BackgroundGeolocation.addWatcher': {
        if (opcions.addWatcherFalla) throw new ErrorPont('Background location service crashed');
        const id = args?.__id ?? String(seguentWatcher++);
        vius.add(id);
        return id;
      }
      case 'BackgroundGeolocation.removeWatcher':
        vius.delete(String(args?.id));
        return undefined;
      case 'Share.share':
        if (opcions.shareCancela) throw new ErrorPont('Share canceled');
        return {};
      case 'SmsSos.demanaPermis':
        return { sms: opcions.permisSms ?? 'granted' };
      case 'QuelvoraActualitza.info':
        return opcions.infoActualitza ?? { apkCodi: 1, fallida: false };
      case 'QuelvoraActualitza.baixa':
        return new Promise((resol, rebutja) => {
          baixades.push({ args, acaba: (cami) => resol({ cami }), falla: (m) => rebutja(new ErrorPont(m)) });
        });
      default:
        return undefined;
    }
  };

  await context.exposeBinding('__pontCrida', async (_font, plugin: string, metode: string, args: any) => {
    let registrats = args;
    if (args && typeof args === 'object' && '__id' in args) {
      const { __id: _id, ...resta } = args;
      registrats = resta;
    }
    crides.push({ plugin, metode, args: registrats });
    try {
      return { ok: await respon(plugin, metode, args) };
    } catch (e) {
      if (e instanceof ErrorPont) return { error: { message: e.message, code: e.code } };
      throw e;
    }
  });

  await context.addInitScript(
    ({ plataforma, plugins, idDirecte }) => {
      const w = window as any;
      const watchers = new Map<string, (loc?: unknown, err?: unknown) => void>();
      const listeners: Record<string, ((d: unknown) => void)[]> = {};
      let idLocal = 1000;
      const crida = (plugin: string, metode: string, args: unknown) =>
        w.__pontCrida(plugin, metode, args).then((r: any) => {
          if (r && r.error) throw r.error;
          return r ? r.ok : undefined;
        });
      const fesPlugin = (nom: string) =>
        new Proxy(
          {},
          {
            get(_t, metode: string) {
              if (typeof metode !== 'string' || metode === 'then') return undefined;
              if (metode === 'addListener')
                return (event: string, cb: (d: unknown) => void) => {
                  const k = `${nom}.${event}`;
                  (listeners[k] ??= []).push(cb);
                  crida(nom, 'addListener', { event }).catch(() => {});
                  const handle = {
                    remove: () => {
                      listeners[k] = (listeners[k] ?? []).filter((f) => f !== cb);
                      return crida(nom, 'removeListener', { event });
                    },
                  };
                  return Promise.resolve(handle);
                };
              if (nom === 'BackgroundGeolocation' && metode === 'addWatcher')
                return (op: unknown, cb: (loc?: unknown, err?: unknown) => void) => {
                  if (idDirecte) {
                    const id = String(idLocal++);
                    watchers.set(id, cb);
                    crida(nom, metode, { ...(op as object), __id: id }).catch(() => {});
                    return id;
                  }
                  return crida(nom, metode, op).then((id: string) => {
                    watchers.set(id, cb);
                    return id;
                  });
                };
              if (nom === 'BackgroundGeolocation' && metode === 'removeWatcher')
                return (op: { id: string }) => {
                  watchers.delete(String(op?.id));
                  return crida(nom, metode, op);
                };
              return (args?: unknown) => crida(nom, metode, args);
            },
          },
        );
      const Plugins: Record<string, unknown> = {};
      for (const p of plugins) Plugins[p] = fesPlugin(p);
      w.Capacitor = {
        isNativePlatform: () => true,
        getPlatform: () => plataforma,
        isPluginAvailable: (n: string) => n in Plugins,
        Plugins,
      };
      w.__pontPagina = {
        posicio(loc: unknown) {
          for (const cb of watchers.values()) cb(loc, undefined);
        },
        error(err: unknown) {
          for (const cb of watchers.values()) cb(undefined, err);
        },
        emet(plugin: string, event: string, data: unknown) {
          for (const cb of listeners[`${plugin}.${event}`] ?? []) cb(data);
        },
      };
    },
    {
      plataforma,
      plugins: PLUGINS.filter((p) => !(opcions.sensePlugins ?? []).includes(p)),
      idDirecte: !!opcions.idDirecte,
    },
  );

  return {
    plataforma,
    opcions,
    crides,
    segur,
    cridesDe: (plugin, metode) =>
      crides.filter((c) => c.plugin === plugin && (!metode || c.metode === metode)).map((c) => c.args),
    posicio: (page, loc) =>
      page.evaluate((l) => (window as any).__pontPagina.posicio(l), {
        accuracy: 8,
        time: Date.now(),
        altitude: null,
        speed: null,
        bearing: null,
        simulated: false,
        altitudeAccuracy: null,
        ...loc,
      }),
    errorUbicacio: (page, code, message = code) =>
      page.evaluate((e) => (window as any).__pontPagina.error(e), { code, message }),
    emet: (page, plugin, event, data) =>
      page.evaluate(([p, e, d]) => (window as any).__pontPagina.emet(p, e, d), [plugin, event, data] as const),
    watchersVius: () => [...vius],
    async baixada() {
      for (let i = 0; i < 100 && !baixades.length; i++) await new Promise((r) => setTimeout(r, 50));
      const b = baixades.shift();
      if (!b) throw new Error('no download was asked of the update connector');
      return b;
    },
  };
}
