// Helpers for the tracking and family-list browser tests: a member seeded on a phone before the
// page runs, and records sealed or opened here in Node as the client does.
import type { BrowserContext, Page } from 'playwright-core';
import { Cripto, type Familia } from '../../src/cripto.js';

export const CODI = 'HJKL-MNPQ-RSTU-VWXY';

export interface PerfilProva {
  id: string;
  nom: string;
  tel: string;
  color: string;
}

export const perfil = (id: string, nom: string, color = '#2F80ED', tel = ''): PerfilProva => ({
  id: id.padEnd(20, '0'),
  nom,
  tel,
  color,
});

/** Stores a profile and the family code in the page's storage before its first script, once. */
export async function sembra(context: BrowserContext, p: PerfilProva, extra: Record<string, unknown> = {}, natiu = false) {
  const texts: Record<string, string> = { perfil: JSON.stringify(p) };
  if (!natiu) texts.familia = JSON.stringify(CODI);
  for (const [k, v] of Object.entries(extra)) texts[k] = JSON.stringify(v);
  await context.addInitScript((t) => {
    if (sessionStorage.getItem('__sembrat')) return;
    sessionStorage.setItem('__sembrat', '1');
    for (const [k, v] of Object.entries(t)) localStorage.setItem(`nuvara.${k}`, v);
  }, texts);
}

let fam: Promise<Familia> | null = null;
export const familia = () => (fam ??= Cripto.obre(CODI));

const adreca = async (url: string, cami: string) => `${url}/db/nuvara/${(await familia()).id}/${cami}.json`;

/** Writes a sealed record at a family path, with the server time, as a member's phone does. */
export async function desaSegellat(url: string, cami: string, registre: unknown): Promise<void> {
  const sobre = await Cripto.xifra((await familia()).clau, registre);
  const r = await fetch(await adreca(url, cami), {
    method: 'PUT',
    body: JSON.stringify({ ...sobre, t: { '.sv': 'timestamp' } }),
  });
  if (!r.ok) throw new Error(`PUT ${cami}: HTTP ${r.status}`);
}

/** The opened record at a family path, or null. */
export async function llegeixSegellat(url: string, cami: string): Promise<Record<string, any> | null> {
  const sobre = await (await fetch(await adreca(url, cami))).json();
  if (!sobre) return null;
  return (await Cripto.desxifra((await familia()).clau, sobre)) as Record<string, any> | null;
}

/** Texts of the list rows, by member name. */
export async function files(page: Page): Promise<Record<string, { titol: string; estat: string; notes: string[]; botons: string[]; disc: string }>> {
  return page.$$eval('#membres .fila-membre', (fs) => {
    const o: Record<string, any> = {};
    for (const f of fs) {
      const titol = f.querySelector('.titol')?.textContent ?? '';
      o[titol.replace(/ \(tu\)$| — SOS!$/g, '')] = {
        titol,
        estat: f.querySelector('.estat')?.textContent ?? '',
        notes: [...f.querySelectorAll('.nota')].map((n) => n.textContent ?? ''),
        botons: [...f.querySelectorAll('.botons > *')].map((b) => b.textContent ?? ''),
        disc: f.querySelector('.disc')?.className ?? '',
      };
    }
    return o;
  });
}

/** Pins on the family map by title: their class list and where they stand. */
export async function pins(page: Page): Promise<Record<string, { classe: string; lloc: string }>> {
  return page.$$eval('#mapa .pin-membre', (ps) => {
    const o: Record<string, any> = {};
    for (const p of ps) o[(p as HTMLElement).title] = { classe: p.className, lloc: (p as HTMLElement).style.transform };
    return o;
  });
}

export const punt = (page: Page) =>
  page.$eval('#estat-envio', (e) => ({ classe: e.className.replace('estat-envio', '').trim(), titol: (e as HTMLElement).title }));
