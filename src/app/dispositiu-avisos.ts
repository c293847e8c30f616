// Device services for notices: the installed app's local notification service with its channels,
// and the page's system notifications on the web build. Every failure here is the caller's to ignore.
import { connector, esNatiu } from './dispositiu';

interface Canal {
  id: string;
  name: string;
  description: string;
  importance: 1 | 2 | 3 | 4 | 5;
  visibility: -1 | 0 | 1;
  vibration?: boolean;
}

export interface Noticia {
  id: number;
  title: string;
  body: string;
  channelId: string;
  schedule?: { at: Date; allowWhileIdle: true };
}

interface ConnectorAvisos {
  createChannel(c: Canal): Promise<unknown>;
  schedule(o: { notifications: Noticia[] }): Promise<unknown>;
  cancel(o: { notifications: Array<{ id: number }> }): Promise<unknown>;
  checkPermissions(): Promise<{ display?: string }>;
  requestPermissions(): Promise<{ display?: string }>;
}

interface NotificacioWeb {
  permission: string;
  new (titol: string, o?: { body?: string; icon?: string }): unknown;
}

const ICONA_AVIS = 'icons/icon-192.png';

function servei(): ConnectorAvisos {
  const a = esNatiu() ? connector<ConnectorAvisos>('LocalNotifications') : undefined;
  if (!a) throw new Error('no local notification service');
  return a;
}

/** Whether the installed app's local notification service is there. */
export function teAvisosLocals(): boolean {
  return esNatiu() && !!connector<ConnectorAvisos>('LocalNotifications');
}

export async function creaCanal(c: Canal): Promise<void> {
  await servei().createChannel(c);
}

/** Shows a notice now, or at `schedule.at` when it has one. */
export async function programaNoticia(n: Noticia): Promise<void> {
  await servei().schedule({ notifications: [n] });
}

export async function cancelaNoticia(id: number): Promise<void> {
  await servei().cancel({ notifications: [{ id }] });
}

/** The display permission of the local notification service ("granted", "denied", "prompt", ...). */
export async function permisServeiAvisos(): Promise<string | null> {
  const r = await servei().checkPermissions();
  return typeof r?.display === 'string' ? r.display : null;
}

/** Asks for the display permission; fails when there is no service. */
export async function demanaPermisServeiAvisos(): Promise<string | null> {
  const r = await servei().requestPermissions();
  return typeof r?.display === 'string' ? r.display : null;
}

/** Asks for the display permission: the answer, or null when there is no service or it failed. */
export async function demanaPermisAvisos(): Promise<string | null> {
  try {
    return await demanaPermisServeiAvisos();
  } catch {
    return null;
  }
}

interface RegistreSw {
  showNotification(titol: string, o?: { body?: string; icon?: string }): Promise<void>;
}

/**
 * A system notification of the page; only when the user has granted them. Chrome on Android
 * refuses the constructor and shows page notifications only through the offline worker, so that
 * is the second way when there is one.
 */
export function mostraNotificacioWeb(titol: string, cos: string): void {
  const N = (globalThis as { Notification?: NotificacioWeb }).Notification;
  if (!N || N.permission !== 'granted') return;
  const o = { body: cos, icon: ICONA_AVIS };
  try {
    new N(titol, o);
  } catch (e) {
    const sw = (globalThis as { navigator?: { serviceWorker?: { getRegistration(): Promise<RegistreSw | undefined> } } })
      .navigator?.serviceWorker;
    if (!sw) throw e;
    sw.getRegistration()
      .then((r) => r?.showNotification(titol, o))
      .catch(() => {});
  }
}
