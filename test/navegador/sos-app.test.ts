// The SOS on the installed Android app, through the simulated bridge: the launch URL opens the
// countdown after the initial loads, URL-open events open it while running, the SMS switch asks
// for permission, and a countdown that runs out raises the SOS and sends the text message.
import { expect, test } from 'vitest';
import { desaSegellat, entornDeFitxer, llegeixSegellat, perfil, registreMembre } from './entorn.js';

const entorn = entornDeFitxer();

const NURI = perfil('n', 'Nuri', '#C2185B', '600 000 000');
const membre = (nom: string, tel: string, fitxa: Record<string, string> | null = null) =>
  registreMembre({ nom, tel, color: '#27AE60' }, { fitxa, plat: 'web', lat: 41.4, lng: 2.17, acc: 10, tp: Date.now(), bat: 70, carrega: false });

test('a launch with "sos" counts down after the first load; cancelled it sends nothing, run out it raises the SOS with its SMS', async () => {
  await desaSegellat(entorn.pila.url, `m/${'p'.padEnd(20, '0')}`, membre('Pau <i>', '+34 600-11 22 33', { grup: 'A+' }));
  await desaSegellat(entorn.pila.url, `m/${'q'.padEnd(20, '0')}`, membre('Avi', ''));
  const tel = await entorn.obre(NURI, {
    natiu: 'android',
    pont: { launchUrl: 'cat.quelvora.nuvara://accio/SOS', permisSms: 'denied' },
    // What the page holds at the moment the countdown opens.
    abans: ({ context }) =>
      context.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          const c = document.getElementById('compte-sos')!;
          new MutationObserver(() => {
            if (c.hidden || (window as any).__obert) return;
            (window as any).__obert = {
              num: document.getElementById('compte-num')?.textContent,
              files: document.querySelectorAll('#membres .fila-membre').length,
            };
          }).observe(c, { attributes: true });
        });
      }),
    rellotge: 'ara',
    espera: '#compte-sos:not([hidden])',
  });
  const pont = tel.pont!;
  const obert = await tel.page.evaluate(() => (window as any).__obert);
  // The two other members were already loaded and listed (the own record is not published yet).
  expect(obert).toEqual({ num: '5', files: 2 });
  await expect.poll(() => pont.cridesDe('BackgroundGeolocation', 'addWatcher')).toHaveLength(1);

  await tel.page.click('#compte-cancela');
  expect(await tel.page.isHidden('#compte-sos')).toBe(true);
  await tel.page.clock.runFor(6000);
  expect(await tel.page.isHidden('#sos-actiu')).toBe(true);

  // The SMS card: the members with a phone, escaped; permission refused puts the switch back off.
  await tel.page.click('#pestanyes [data-vista="v-opcions"]');
  expect(await tel.page.isVisible('#f-sms')).toBe(true);
  expect(await tel.page.innerHTML('#s-numeros')).toBe("S'enviaria a: <b>Pau &lt;i&gt;</b> (+34 600-11 22 33)");
  let alerta = '';
  tel.page.once('dialog', (d) => {
    alerta = d.message();
    void d.accept();
  });
  await tel.page.click('#s-actiu');
  await tel.page.waitForFunction(() => !(document.getElementById('s-actiu') as HTMLInputElement).checked);
  expect(alerta).toBe("Sense el permís d'SMS no es pot enviar. Pots donar-lo a Configuració → Aplicacions → Nuvara → Permisos.");
  expect(await tel.page.evaluate(() => localStorage.getItem('nuvara.smsActiu'))).toBeNull();
  pont.opcions.permisSms = 'granted';
  await tel.page.click('#s-actiu');
  await tel.page.waitForFunction(() => localStorage.getItem('nuvara.smsActiu') === 'true');
  expect(await tel.page.isChecked('#s-actiu')).toBe(true);

  // While running: a URL with "sos" only before "://" opens nothing; one with it after does, even
  // over an open medical card, whose modal dialog would otherwise cover the countdown's buttons.
  await tel.page.click('#pestanyes [data-vista="v-mapa"]');
  await tel.page.click('#membres button[data-accio="fitxa"]');
  expect(await tel.page.$eval('#dialeg-fitxa', (d) => (d as HTMLDialogElement).open)).toBe(true);
  await pont.posicio(tel.page, { latitude: 41.5, longitude: 2.2, accuracy: 9 });
  await pont.emet(tel.page, 'App', 'appUrlOpen', { url: 'sos://obre' });
  expect(await tel.page.isHidden('#compte-sos')).toBe(true);
  await pont.emet(tel.page, 'App', 'appUrlOpen', { url: 'cat.quelvora.nuvara://sos' });
  await tel.page.waitForSelector('#compte-sos:not([hidden])');
  expect(await tel.page.$eval('#dialeg-fitxa', (d) => (d as HTMLDialogElement).open)).toBe(false);
  await tel.page.click('#compte-cancela', { trial: true, timeout: 3000 });
  expect(await tel.page.textContent('#compte-num')).toBe('5');
  await tel.page.clock.runFor(5000);
  await tel.page.waitForSelector('#sos-actiu:not([hidden])');
  expect(await tel.page.isHidden('#compte-sos')).toBe(true);
  expect(await tel.page.isVisible('#v-mapa')).toBe(true);

  await expect.poll(() => pont.cridesDe('SmsSos', 'envia')).toHaveLength(1);
  expect(pont.cridesDe('SmsSos', 'envia')[0]).toEqual({
    numeros: ['+34600112233'],
    text: 'SOS de Nuri (Quelvora Nuvara): necessito ajuda. Soc aquí: https://maps.google.com/?q=41.50000,2.20000 (ara mateix)',
  });
  await expect.poll(async () => (await llegeixSegellat(entorn.pila.url, `m/${NURI.id}`))?.sos ?? 0).toBeGreaterThan(0);
  expect(await llegeixSegellat(entorn.pila.url, `m/${NURI.id}`)).toMatchObject({ lat: 41.5, lng: 2.2 });

  // With the own SOS active a new request opens nothing; after a restart the card is still there.
  await pont.emet(tel.page, 'App', 'appUrlOpen', { url: 'cat.quelvora.nuvara://sos' });
  expect(await tel.page.isHidden('#compte-sos')).toBe(true);
  pont.opcions.launchUrl = undefined;
  await tel.page.reload();
  await tel.page.waitForSelector('#sos-actiu:not([hidden])');
  expect(await tel.page.isHidden('#sos-zona')).toBe(true);
  expect(pont.cridesDe('SmsSos', 'envia')).toHaveLength(1);

  expect(tel.errors).toEqual([]);
  await tel.context.close();
});
