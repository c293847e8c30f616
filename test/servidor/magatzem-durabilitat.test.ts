// An answered write survives a hard kill of the process, and a restart serves what was there.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { DB_EXTERNA, nouId, peticio, sobre } from './ajuda.js';

const dir = mkdtempSync(join(tmpdir(), 'nuvara-dur-'));
const processos: ChildProcess[] = [];

afterAll(() => {
  for (const p of processos) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the stack as npm start does; node itself runs it, so a kill reaches the server and nothing else. */
async function engega(): Promise<{ p: ChildProcess; url: string }> {
  const p = spawn(process.execPath, ['--import', 'tsx', 'servidor/main.ts'], {
    env: { ...process.env, PORT: '0', NUVARA_DADES: join(dir, 'dades'), NUVARA_DIST: join(dir, 'dist') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  processos.push(p);
  let sortida = '';
  const url = await new Promise<string>((ok, ko) => {
    const t = setTimeout(() => ko(new Error(`no start: ${sortida}`)), 20_000);
    const mira = (c: Buffer) => {
      sortida += c;
      const m = /listening on (http:\/\/[^/\s]+)/.exec(sortida);
      if (m) {
        clearTimeout(t);
        ok(m[1]);
      }
    };
    p.stdout!.on('data', mira);
    p.stderr!.on('data', mira);
    p.on('exit', () => ko(new Error(`exited: ${sortida}`)));
  });
  return { p, url };
}

test.skipIf(DB_EXTERNA)('every answered write is there after kill -9 and a restart', async () => {
  const fam = nouId();
  const primer = await engega();
  const db = `${primer.url}/db/nuvara/${fam}`;
  const escrits: Record<string, unknown> = {};
  for (let i = 0; i < 20; i++) escrits[`m${i}`] = (await peticio(`${db}/m/m${i}.json`, 'PUT', sobre(String(i)))).cos;
  await peticio(`${db}/m/m3.json`, 'DELETE');
  delete escrits.m3;
  const { name } = (await peticio(`${db}/e.json`, 'POST', sobre('darrer'))).cos as { name: string };
  const mort = new Promise((ok) => primer.p.on('exit', ok));
  primer.p.kill('SIGKILL');
  await mort;

  const segon = await engega();
  const db2 = `${segon.url}/db/nuvara/${fam}`;
  expect((await peticio(`${db2}/m.json`)).cos).toEqual(escrits);
  expect(Object.keys((await peticio(`${db2}/e.json`)).cos as object)).toEqual([name]);
  // The restarted store still makes push ids after the ones it made before.
  const { name: nou } = (await peticio(`${db2}/e.json`, 'POST', sobre())).cos as { name: string };
  expect(nou > name).toBe(true);
  segon.p.kill('SIGTERM');
});
