// Device services of the SOS: the app-lifecycle service's launch URL and URL-open events, and the
// app's own SMS plugin (installed Android app only). Without them every call here does nothing.
import { connector, connectorApp as app, esNatiu, nomPlataforma } from './dispositiu';

interface ConnectorSms {
  envia(o: { numeros: string[]; text: string }): Promise<unknown>;
  demanaPermis(): Promise<{ sms?: string } | undefined>;
}

/** The URL the installed app was launched with, or null (web build, none, or a failure). */
export async function urlLlancament(): Promise<string | null> {
  try {
    const r = await app()?.getLaunchUrl?.();
    return r && typeof r.url === 'string' ? r.url : null;
  } catch {
    return null;
  }
}

/** Calls back with the URL of every URL-open event of the installed app; nothing on the web build. */
export function escoltaUrls(cb: (url: string) => void): void {
  const a = app();
  if (!a?.addListener) return;
  try {
    const h = a.addListener('appUrlOpen', (d) => {
      const url = (d as { url?: unknown } | null)?.url;
      if (typeof url === 'string') cb(url);
    });
    // Some bridge versions hand the handle back as a Promise: a rejection there is not ours to raise.
    if (h && typeof (h as Promise<unknown>).catch === 'function') (h as Promise<unknown>).catch(() => {});
  } catch {
    /* no URL-open events on this shell */
  }
}

function sms(): ConnectorSms | undefined {
  return esNatiu() && nomPlataforma() === 'android' ? connector<ConnectorSms>('SmsSos') : undefined;
}

/** The SMS plugin is there: only the installed Android app has it. */
export function teSms(): boolean {
  return !!sms();
}

/** Asks for SMS permission: the answer's `sms`, "denied" when the request fails or says nothing. */
export async function demanaPermisSms(): Promise<string> {
  try {
    const r = await sms()?.demanaPermis();
    return typeof r?.sms === 'string' ? r.sms : 'denied';
  } catch {
    return 'denied';
  }
}

/** Sends one text to the numbers; a failure is ignored, as an SOS must go on without it. */
export async function enviaSmsSos(numeros: string[], text: string): Promise<void> {
  try {
    await sms()?.envia({ numeros, text });
  } catch {
    /* the family still gets the SOS through the app */
  }
}
