// Delayed messages wait in memory until they are due (a restart loses them): soonest first, with one
// timer for the first of them, bounded in bytes over all and in count per client address.
import { errMassaDiferits } from './ntfy-errors.js';
import type { MissatgeNtfy } from './ntfy-opcions.js';
import type { Temps } from './ntfy-temps.js';

export interface Diferit {
  m: MissatgeNtfy;
  json: string;
  adreca: string;
}

interface OpcionsDiferits {
  temps: Temps;
  /** Bytes held at once over all addresses. */
  maxBytes: number;
  /** Messages held at once for one address. */
  perAdreca: number;
  /** Hands over a message that has come due. */
  lliura: (m: MissatgeNtfy, json: string) => void;
}

interface Diferits {
  /** Holds a message until its time, or refuses when the limits are reached. */
  difereix(m: MissatgeNtfy, json: string, adreca: string): void;
  /** Those waiting, soonest first. */
  pendents(): readonly Diferit[];
  /** Stops the timer: what waits is never delivered. */
  tanca(): void;
}

export function creaDiferits(op: OpcionsDiferits): Diferits {
  const { temps } = op;
  const diferits: Diferit[] = [];
  const perAdreca = new Map<string, number>();
  let bytes = 0;
  let cancela: (() => void) | null = null;
  let tancat = false;

  function programa(): void {
    cancela?.();
    cancela = null;
    if (diferits.length === 0 || tancat) return;
    cancela = temps.programa(lliuraDeguts, Math.max(0, diferits[0].m.time * 1000 - temps.ara()));
  }

  function lliuraDeguts(): void {
    cancela = null;
    const ara = Math.floor(temps.ara() / 1000);
    while (diferits.length > 0 && diferits[0].m.time <= ara) {
      const d = diferits.shift()!;
      bytes -= Buffer.byteLength(d.json);
      const n = (perAdreca.get(d.adreca) ?? 1) - 1;
      if (n > 0) perAdreca.set(d.adreca, n);
      else perAdreca.delete(d.adreca);
      op.lliura(d.m, d.json);
    }
    programa();
  }

  return {
    difereix(m, json, adreca) {
      const propis = perAdreca.get(adreca) ?? 0;
      const mida = Buffer.byteLength(json);
      if (propis >= op.perAdreca || bytes + mida > op.maxBytes) throw errMassaDiferits();
      perAdreca.set(adreca, propis + 1);
      bytes += mida;
      // After every one due no later, so that equal times keep the order they were sent in.
      let i = diferits.length;
      while (i > 0 && diferits[i - 1].m.time > m.time) i--;
      diferits.splice(i, 0, { m, json, adreca });
      if (i === 0) programa();
    },
    pendents: () => diferits,
    tanca() {
      tancat = true;
      cancela?.();
    },
  };
}
