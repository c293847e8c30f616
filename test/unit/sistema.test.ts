// Leaving the app from the back button: minimise as the home key does; exit only when minimising
// fails or the app-lifecycle service has no such operation.
import { expect, test } from 'vitest';

const crides: string[] = [];
let app: Record<string, unknown> = {};
(globalThis as any).Capacitor = {
  isNativePlatform: () => true,
  getPlatform: () => 'android',
  get Plugins() {
    return { App: app };
  },
};

const { minimitzaOSurt } = await import('../../src/app/dispositiu-sistema.js');

const minimitza = (falla: boolean) => async () => {
  crides.push('minimizeApp');
  if (falla) throw { message: 'not implemented on ios', code: 'UNIMPLEMENTED' };
};
const surt = async () => void crides.push('exitApp');

test.each([
  ['minimising works', { minimizeApp: minimitza(false), exitApp: surt }, ['minimizeApp']],
  ['minimising is refused', { minimizeApp: minimitza(true), exitApp: surt }, ['minimizeApp', 'exitApp']],
  ['there is no minimise operation', { exitApp: surt }, ['exitApp']],
])('when %s', async (_cas, connector, esperat) => {
  crides.length = 0;
  app = connector;
  await minimitzaOSurt();
  expect(crides).toEqual(esperat);
});
