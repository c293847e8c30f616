// Bytes each page makes a phone download, as the local stack serves them (its brotli and gzip),
// counting only what the page really loads in Chromium: the welcome view of a first start, a
// family's main page with its map, and the viewer page of a live link. Split into the page itself,
// own scripts, own CSS and Leaflet (its script and CSS). kB = 1000 bytes.
import { request } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { engegaPila, nouTelefon, obreNavegador, perfil, sembra, type Pila } from '../test/navegador/entorn.js';

type Part = 'page' | 'own code' | 'CSS' | 'Leaflet';
const PARTS: Part[] = ['page', 'own code', 'CSS', 'Leaflet'];

function part(cami: string, tipus: string): Part | null {
  if (cami.startsWith('/lib/')) return /\.(js|css)$/.test(cami) ? 'Leaflet' : null;
  if (tipus === 'document') return 'page';
  if (tipus === 'script') return 'own code';
  if (tipus === 'stylesheet') return 'CSS';
  return null;
}

/** The bytes the stack sends for a path with this Accept-Encoding (its Content-Length). */
function bytes(url: string, accepta: string): Promise<number> {
  return new Promise((ok, ko) => {
    request(url, { headers: { 'Accept-Encoding': accepta } }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => ok(n));
    })
      .on('error', ko)
      .end();
  });
}

/** The paths of the page's own origin it loads until `llesta` resolves and a second of quiet after. */
async function carrega(page: Page, origen: string, obre: () => Promise<unknown>): Promise<Map<string, Part>> {
  const vistos = new Map<string, Part>();
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin !== origen) return;
    const p = part(u.pathname, r.resourceType());
    if (p) vistos.set(u.pathname, p);
  });
  await obre();
  await page.waitForTimeout(1000);
  return vistos;
}

async function mesura(pila: Pila, nom: string, vistos: Map<string, Part>): Promise<void> {
  const suma = Object.fromEntries(PARTS.map((p) => [p, { cru: 0, gz: 0, br: 0, fitxers: [] as string[] }]));
  for (const [cami, p] of vistos) {
    const url = pila.url + cami;
    const [cru, gz, br] = await Promise.all([bytes(url, 'identity'), bytes(url, 'gzip'), bytes(url, 'br')]);
    Object.assign(suma[p], { cru: suma[p].cru + cru, gz: suma[p].gz + gz, br: suma[p].br + br });
    suma[p].fitxers.push(cami === '/' ? 'index.html' : cami.slice(1));
  }
  const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`.padStart(9);
  console.log(`  ${nom}`);
  const tot = { cru: 0, gz: 0, br: 0 };
  for (const p of PARTS) {
    const s = suma[p];
    if (!s.fitxers.length) {
      console.log(`    ${p.padEnd(9)} not loaded`);
      continue;
    }
    tot.cru += s.cru;
    tot.gz += s.gz;
    tot.br += s.br;
    console.log(`    ${p.padEnd(9)} ${kb(s.cru)} raw ${kb(s.gz)} gzip ${kb(s.br)} brotli   (${s.fitxers.sort().join(', ')})`);
  }
  console.log(`    ${'in all'.padEnd(9)} ${kb(tot.cru)} raw ${kb(tot.gz)} gzip ${kb(tot.br)} brotli   (${tot.gz} / ${tot.br} bytes)`);
}

async function enllac(browser: Browser, pila: Pila): Promise<{ url: string; tanca(): Promise<void> }> {
  const t = await nouTelefon(browser, pila.url);
  await sembra(t.context, perfil('mama', 'Mama'));
  await t.page.goto('/');
  await t.page.waitForSelector('#b-enllac:not([disabled])');
  await t.page.click('#b-enllac');
  await t.page.click('#enllac-durada .chip:text-is("1 h")');
  await t.page.click('#enllac-crea');
  await t.page.waitForSelector('#enllac-actiu:not([hidden])');
  return { url: (await t.page.textContent('#enllac-url')) ?? '', tanca: () => t.context.close() };
}

export default async function (): Promise<void> {
  const [pila, browser] = await Promise.all([engegaPila(), obreNavegador()]);
  try {
    const origen = new URL(pila.url).origin;
    console.log('bytes each page loads, as the local stack serves them (kB = 1000 bytes)');

    const nou = await nouTelefon(browser, pila.url);
    await mesura(pila, 'welcome view, first start', await carrega(nou.page, origen, async () => {
      await nou.page.goto('/');
      await nou.page.waitForSelector('#v-benvinguda:not([hidden])');
    }));
    await nou.context.close();

    const membre = await nouTelefon(browser, pila.url);
    await sembra(membre.context, perfil('pau', 'Pau'));
    await mesura(pila, "a family's main page, map shown", await carrega(membre.page, origen, async () => {
      await membre.page.goto('/');
      await membre.page.waitForSelector('#v-mapa:not([hidden]) #mapa .pin-membre');
    }));
    await membre.context.close();

    const l = await enllac(browser, pila);
    const visita = await nouTelefon(browser, pila.url);
    await mesura(pila, 'viewer page of a live link', await carrega(visita.page, origen, async () => {
      await visita.page.goto(l.url);
      await visita.page.waitForSelector('#mapa .pin-membre');
    }));
    await visita.context.close();
    await l.tanca();
  } finally {
    await browser.close().catch(() => {});
    await pila.tanca();
  }
}
