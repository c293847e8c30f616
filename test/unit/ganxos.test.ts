// The hook slots: every one is set once the areas the main page loads are loaded, and one that is
// not set fails loudly instead of doing nothing.
import { expect, test, vi } from 'vitest';

test('a slot nothing has set throws, and segur reports the failure it isolates', async () => {
  vi.resetModules();
  const { ganxos } = await import('../../src/app/ganxos');
  const { segur } = await import('../../src/app/atom');
  expect(() => ganxos.processaEvents()).toThrow('ganxo sense posar: processaEvents');
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    segur(() => ganxos.revisaAcomp());
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][1])).toMatch(/revisaAcomp/);
  } finally {
    errors.mockRestore();
  }
});

test('the areas of the main page set every slot', async () => {
  vi.resetModules();
  // The imports of main.ts, without the start-up it runs.
  for (const m of ['events', 'ubicacio', 'mapa', 'llista', 'llocs', 'onets', 'sos', 'acomp', 'fitxa', 'enllac', 'recorregut', 'arrenca'])
    await import(`../../src/app/${m}.ts`);
  const { ganxosSensePosar } = await import('../../src/app/ganxos');
  expect(ganxosSensePosar()).toEqual([]);
});
