// The family's first three reads, begun by start-up from the family's id while its key is still
// being derived (a slow derivation, on purpose); the first load of each collection takes its read
// up, once.
import { adreca, adrecaFamilia, llegeix } from './magatzem';

export type Colleccio = 'm' | 'l' | 'e';
const COLLECCIONS: readonly Colleccio[] = ['m', 'l', 'e'];

let avancades: { id: string; lectures: Partial<Record<Colleccio, Promise<unknown>>> } | null = null;

/** Starts the reads of the family `id`, unless they are under way already and none taken up yet. */
export function avancaLectures(id: string): void {
  const ja = avancades;
  if (ja?.id === id && COLLECCIONS.every((c) => ja.lectures[c])) return;
  const lectures: Partial<Record<Colleccio, Promise<unknown>>> = {};
  for (const cami of COLLECCIONS) {
    const lectura = llegeix(adreca(adrecaFamilia(id), cami));
    lectura.catch(() => {}); // taken up, failure and all, by the collection's first load
    lectures[cami] = lectura;
  }
  avancades = { id, lectures };
}

/** The read begun for this family and collection, once; null when there is none. */
export function presaAvancada(id: string, cami: Colleccio): Promise<unknown> | null {
  const a = avancades;
  if (!a || a.id !== id) return null;
  const l = a.lectures[cami] ?? null;
  delete a.lectures[cami];
  if (!Object.keys(a.lectures).length) avancades = null;
  return l;
}

/** Drops the reads begun for a family that did not open. */
export function oblidaAvancades(): void {
  avancades = null;
}
