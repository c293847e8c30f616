// A page that cannot run Nuvara says so at once: opened over plain HTTP on a home-network name (no
// secure context, so no WebCrypto and no position), it shows the HTTPS address and the certificate
// page instead of an app that fails in silence; a deployment that still has the template's
// settings names config.js instead of retrying a host that does not exist. Neither makes, joins
// or touches a family.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { engegaPila, esperaBenvinguda, nouTelefon, obreNavegador, perfil, sembra, type Pila } from './entorn.js';

let pila: Pila;
let browser: Browser;
beforeAll(async () => {
  [pila, browser] = await Promise.all([engegaPila(), obreNavegador({ nomsLocals: ['nuvara.prova'] })]);
});
afterAll(async () => {
  await browser?.close().catch(() => {});
  await pila?.tanca();
});

const PAU = perfil('b', 'Pau');

test.each([
  ['a first start', false],
  ['a phone with a family stored', true],
])('over plain HTTP on a home-network name (%s): the HTTPS screen, and no family made, joined or touched', async (_n, ambFamilia) => {
  const port = new URL(pila.url).port;
  const url = `http://nuvara.prova:${port}`;
  const tel = await nouTelefon(browser, url);
  if (ambFamilia) await sembra(tel.context, PAU);
  const magatzem: string[] = [];
  tel.page.on('request', (r) => new URL(r.url()).pathname.startsWith('/db/') && magatzem.push(r.url()));
  await tel.page.goto('/');
  await tel.page.waitForSelector('#v-impediment:not([hidden])');
  expect(await tel.page.textContent('#v-impediment h2')).toBe('Obre Nuvara per HTTPS');
  expect(await tel.page.getAttribute('#v-impediment a.primari', 'href')).toBe(`https://nuvara.prova:${port}/`);
  expect(await tel.page.getAttribute('#v-impediment a:not(.primari)', 'href')).toBe(`http://nuvara.prova:${port}/certificat`);
  // The rest is out of the way, and a tap where "Crea" was makes nothing.
  expect(await tel.page.isVisible('#v-benvinguda')).toBe(false);
  expect(await tel.page.isVisible('#v-mapa')).toBe(false);
  await tel.page.waitForTimeout(500);
  await tel.page.evaluate(() => document.getElementById('b-crea')?.click());
  await tel.page.waitForTimeout(300);
  expect(magatzem).toEqual([]);
  const guardat = await tel.page.evaluate(() => localStorage.getItem('nuvara.familia'));
  expect(guardat).toBe(ambFamilia ? JSON.stringify('HJKL-MNPQ-RSTU-VWXY') : null);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('a deployment that still has the template settings says to edit config.js and asks no host', async () => {
  const tel = await nouTelefon(browser, pila.url);
  const plantilla = `var NUVARA_DB = "https://YOUR-PROJECT-default-rtdb.europe-west1.firebasedatabase.app";
var NUVARA_ARREL = "nuvara";
var NUVARA_WEB = "https://YOUR-SITE.example/";
`;
  await tel.page.route('**/config.js', (r) => r.fulfill({ status: 200, contentType: 'text/javascript', body: plantilla }));
  const fora: string[] = [];
  tel.page.on('request', (r) => !r.url().startsWith(pila.url) && fora.push(r.url()));
  await tel.page.goto('/');
  await tel.page.waitForSelector('#v-impediment:not([hidden])');
  expect(await tel.page.textContent('#v-impediment h2')).toBe('Falta configurar Nuvara');
  expect(await tel.page.textContent('#v-impediment p')).toContain('config.js');
  await tel.page.waitForTimeout(500);
  expect(fora).toEqual([]);
  await tel.context.close();
});

test('on localhost over plain HTTP, which browsers count as secure, the app starts as usual', async () => {
  const tel = await nouTelefon(browser, pila.url);
  await tel.page.goto('/');
  await esperaBenvinguda(tel.page);
  expect(await tel.page.$('#v-impediment')).toBeNull();
  await tel.context.close();
});
