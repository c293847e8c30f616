// Accompany-me journeys on the installed Android app, through the simulated bridge: the reminder
// 777 is scheduled at the deadline, moved by "+10 min" and cancelled when the journey is left.
import { expect, test } from 'vitest';
import { ara, entornDeFitxer, events, guardat, llegeixSegellat, passaTemps, perfil, esperaBenvinguda } from './entorn.js';

const entorn = entornDeFitxer();

const NURI = perfil('n', 'Nuri', '#C2185B');
const MIN = 60000;
const tipus = async () => (await events(entorn.pila.url)).map((r) => `${r.tipus} ${r.desti}`);

test('the reminder is scheduled at the deadline, moved by "+10 min" from the deadline or from now, and cancelled when the journey is left', async () => {
  const tel = await entorn.obre(NURI, { natiu: 'android', guardat: { comparteixo: false }, rellotge: 'pila', espera: '#v-mapa:not([hidden])' });
  const pont = tel.pont!;
  const avisos = () =>
    pont.crides
      .filter((c) => c.plugin === 'LocalNotifications' && (c.metode === 'schedule' || c.metode === 'cancel'))
      .map((c) =>
        c.metode === 'cancel'
          ? `cancel ${c.args.notifications.map((n: any) => n.id)}`
          : c.args.notifications.map((n: any) => `schedule ${n.id} ${n.channelId} ${n.title} ${n.schedule ? new Date(n.schedule.at).getTime() : 'ara'}`).join(),
      );

  // No saved places: only another place, which has no destination to name.
  await tel.page.click('#b-acompanya');
  expect(await tel.page.$$eval('#acomp-desti option', (o) => o.map((x) => [(x as HTMLOptionElement).value, x.textContent]))).toEqual([
    ['', 'Un altre lloc (diré jo quan arribi)'],
  ]);
  await tel.page.click('#acomp-temps [data-min="10"]');
  await tel.page.click('#acomp-comenca');
  const a = await guardat(tel.page, 'acomp');
  expect(a).toMatchObject({ desti: '', llocId: null });
  // Sharing was paused: a journey turns it on, and tracking starts.
  expect(await tel.page.evaluate(() => localStorage.getItem('nuvara.comparteixo'))).toBe('true');
  await expect.poll(() => pont.cridesDe('BackgroundGeolocation', 'addWatcher').length).toBeGreaterThan(0);
  await expect.poll(avisos).toEqual(['cancel 777', `schedule 777 sos Ja has arribat? ${a.fins}`]);
  expect(pont.cridesDe('LocalNotifications', 'schedule')[0].notifications[0]).toMatchObject({
    body: 'Si no respons en 2 minuts, Nuvara avisarà la família amb un SOS.',
    schedule: { allowWhileIdle: true },
  });
  await expect.poll(async () => (await llegeixSegellat(entorn.pila.url, `m/${NURI.id}`))?.acomp).toEqual({ desti: '', fins: a.fins });

  // 5 minutes before the deadline: the old deadline + 10 min.
  await passaTemps(entorn.pila, 5 * MIN, tel.page);
  await tel.page.click('#acomp-mes');
  const b = await guardat(tel.page, 'acomp');
  expect(b.fins).toBe(a.fins + 10 * MIN);
  await expect.poll(avisos).toEqual(['cancel 777', `schedule 777 sos Ja has arribat? ${a.fins}`, 'cancel 777', `schedule 777 sos Ja has arribat? ${b.fins}`]);
  await expect.poll(async () => (await llegeixSegellat(entorn.pila.url, `m/${NURI.id}`))?.acomp?.fins).toBe(b.fins);

  // Past the deadline the card turns late; the installed app relies on the scheduled reminder, no second notice.
  await passaTemps(entorn.pila, b.fins + 60_000 - (await ara(tel.page)), tel.page);
  await tel.page.waitForSelector('#acomp-tard:not([hidden])');
  expect((await guardat(tel.page, 'acomp')).avisat).toBe(true);
  expect(avisos()).toHaveLength(4);
  // A minute late: "+10 min" on the card over the page gives now + 10 min, and the warning is armed again.
  expect(await tel.page.isVisible('#acomp-alerta')).toBe(true);
  const abans = await ara(tel.page);
  await tel.page.click('#acomp-mes-ara');
  const despres = await ara(tel.page);
  const c = await guardat(tel.page, 'acomp');
  expect(c.fins).toBeGreaterThanOrEqual(abans + 10 * MIN);
  expect(c.fins).toBeLessThanOrEqual(despres + 10 * MIN);
  expect(c.avisat).toBe(false);
  expect(await tel.page.isHidden('#acomp-tard')).toBe(true);
  expect(await tel.page.isHidden('#acomp-alerta')).toBe(true);
  await expect.poll(() => avisos().at(-1)).toBe(`schedule 777 sos Ja has arribat? ${c.fins}`);

  // Cancel asks first; declined, nothing changes; accepted, the reminder goes and the family hears.
  const preguntes: string[] = [];
  tel.page.once('dialog', (d) => {
    preguntes.push(d.message());
    void d.dismiss();
  });
  await tel.page.click('#acomp-cancela');
  expect(await guardat(tel.page, 'acomp')).not.toBeNull();
  tel.page.once('dialog', (d) => {
    preguntes.push(d.message());
    void d.accept();
  });
  await tel.page.click('#acomp-cancela');
  expect(preguntes).toEqual(["Deixar l'acompanya'm?", "Deixar l'acompanya'm?"]);
  expect(await guardat(tel.page, 'acomp')).toBeNull();
  expect(await tel.page.isHidden('#acomp-actiu')).toBe(true);
  await expect.poll(() => avisos().at(-1)).toBe('cancel 777');
  await expect.poll(async () => (await llegeixSegellat(entorn.pila.url, `m/${NURI.id}`))?.acomp).toBeNull();
  await expect.poll(tipus).toEqual(['acomp ', 'acompfi ']);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('leaving the family during a journey cancels its reminder, so it never fires afterwards', async () => {
  const tel = await entorn.obre(perfil('o', 'Ona', '#2F80ED'), { natiu: 'android', espera: '#v-mapa:not([hidden])' });
  const pont = tel.pont!;
  await tel.page.click('#b-acompanya');
  await tel.page.click('#acomp-comenca');
  await expect.poll(() => pont.cridesDe('LocalNotifications', 'schedule').some((a) => a.notifications[0].id === 777)).toBe(true);
  const cancels = () => pont.cridesDe('LocalNotifications', 'cancel').length;
  const abans = cancels();
  tel.page.once('dialog', (d) => void d.accept());
  await tel.page.click('#pestanyes [data-vista="v-opcions"]');
  await tel.page.click('#f-surt');
  await esperaBenvinguda(tel.page);
  expect(pont.cridesDe('LocalNotifications', 'cancel').slice(abans)).toEqual([{ notifications: [{ id: 777 }] }]);
  expect(await tel.page.evaluate(() => localStorage.getItem('nuvara.acomp'))).toBeNull();
  await tel.context.close();
});
