// Device services of position tracking: the installed app's background location plugin, the
// page's location service and the battery. Built on the bridge helpers of the device module;
// nothing here runs at load time, so Node tests can import the modules that use it.
import { connector, esNatiu } from './dispositiu';

/** A position as the tracking code takes it, whatever service delivered it. */
export interface Lectura {
  lat: number;
  lng: number;
  acc?: number | null;
}

interface OpcionsVigilant {
  backgroundTitle: string;
  backgroundMessage: string;
  requestPermissions: boolean;
  stale: boolean;
  distanceFilter: number;
}

interface LocalitzacioFons {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
}

interface ErrorFons {
  code?: string;
  message?: string;
}

interface ConnectorFons {
  addWatcher(op: OpcionsVigilant, cb: (loc?: LocalitzacioFons, err?: ErrorFons) => void): Promise<string> | string;
  removeWatcher(op: { id: string }): Promise<unknown>;
  openSettings(): Promise<unknown>;
}

interface ConnectorDevice {
  getBatteryInfo(): Promise<{ batteryLevel?: number; isCharging?: boolean }>;
}

interface BateriaWeb {
  level: number;
  charging: boolean;
}

const fons = (): ConnectorFons | undefined => (esNatiu() ? connector<ConnectorFons>('BackgroundGeolocation') : undefined);

// ---- background location (installed app) ----

/** Whether the installed app's background location service is there. */
export function teUbicacioFons(): boolean {
  return !!fons();
}

/**
 * Adds a background watcher and gives its id. The raw bridge may hand the id back directly
 * instead of as a Promise; both are taken. Rejects when there is no service or adding it failed.
 * The callback gets either a position or the error code of the delivery.
 */
export async function afegeixVigilantFons(
  op: OpcionsVigilant,
  cb: (pos: Lectura | null, codiError: string | null) => void,
): Promise<string> {
  const f = fons();
  if (!f) throw new Error('no background location');
  const id = await f.addWatcher(op, (loc, err) => {
    if (err) return cb(null, typeof err.code === 'string' ? err.code : '');
    if (loc && Number.isFinite(loc.latitude) && Number.isFinite(loc.longitude))
      cb({ lat: loc.latitude, lng: loc.longitude, acc: loc.accuracy }, null);
  });
  return String(id);
}

/** Removes a background watcher; a failure is ignored. */
export async function treuVigilantFons(id: string): Promise<void> {
  try {
    await fons()?.removeWatcher({ id });
  } catch {
    /* the watcher is gone with the service */
  }
}

/** Opens the system settings of the background location service; a failure is ignored. */
export async function obreAjustosUbicacio(): Promise<void> {
  try {
    await fons()?.openSettings();
  } catch {
    /* nothing to open */
  }
}

// ---- the page's location service (web build) ----

const geo = (): Geolocation | undefined =>
  typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : undefined;

export function teGeolocalitzacio(): boolean {
  return !!geo();
}

const lectura = (p: GeolocationPosition): Lectura => ({
  lat: p.coords.latitude,
  lng: p.coords.longitude,
  acc: p.coords.accuracy,
});

/** Watches the page's position; gives the watch id, or null without a location service. */
export function vigilaPosicio(
  op: PositionOptions,
  bona: (pos: Lectura) => void,
  error: (codi: number) => void,
): number | null {
  const g = geo();
  if (!g) return null;
  return g.watchPosition(
    (p) => bona(lectura(p)),
    (e) => error(e.code),
    op,
  );
}

export function deixaDeVigilar(id: number): void {
  try {
    geo()?.clearWatch(id);
  } catch {
    /* already gone */
  }
}

/** One current position of the page, or null on any error or without a location service. */
export function posicioUnCop(op: PositionOptions): Promise<Lectura | null> {
  const g = geo();
  if (!g) return Promise.resolve(null);
  return new Promise((resol) => {
    try {
      g.getCurrentPosition(
        (p) => resol(lectura(p)),
        () => resol(null),
        op,
      );
    } catch {
      resol(null);
    }
  });
}

// ---- battery ----

/** Battery level in whole percent and whether it charges, or null when the device does not say. */
export async function llegeixBateria(): Promise<{ bat: number; carrega: boolean } | null> {
  if (esNatiu()) {
    const d = connector<ConnectorDevice>('Device');
    if (!d) return null;
    const r = await d.getBatteryInfo();
    const n = r?.batteryLevel;
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return null;
    return { bat: Math.round(Math.min(1, n) * 100), carrega: r.isCharging === true };
  }
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as { getBattery?: () => Promise<BateriaWeb> });
  if (typeof nav?.getBattery !== 'function') return null;
  const b = await nav.getBattery();
  if (!b || typeof b.level !== 'number' || !Number.isFinite(b.level) || b.level < 0) return null;
  return { bat: Math.round(Math.min(1, b.level) * 100), carrega: b.charging === true };
}
