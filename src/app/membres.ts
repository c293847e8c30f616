// What the list, the map and the SOS banner read from the members, worked out once per change of
// the members' store: with a large family, each of them walking every record at every tick added up.
import { A } from './estat';
import { nomsDistints } from './llista-estat';
import { nomColor } from './util';

import type { Membre } from '../comu/registres';

let noms: { versio: number; de: Map<string, Membre>; noms: ReadonlyMap<string, string> } | null = null;

/** Every member is there with the same name and colour: a moved position changes no name. */
function mateixosNoms(de: ReadonlyMap<string, Membre>, tots: readonly Membre[]): boolean {
  return (
    de.size === tots.length &&
    tots.every((m) => {
      const a = de.get(m.id);
      return a !== undefined && (a === m || (a.nom === m.nom && a.color === m.color));
    })
  );
}

/**
 * The name each member shows with, a colour added where two would read the same: worked out again
 * only when a member came, went, or changed name or colour.
 */
export function nomsFamilia(): ReadonlyMap<string, string> {
  const v = A.membres.versio();
  if (noms?.versio === v) return noms.noms;
  const membres = A.membres.get();
  const tots = Object.values(membres);
  const calculats = noms && mateixosNoms(noms.de, tots) ? noms.noms : nomsDistints(membres, nomColor);
  noms = { versio: v, de: new Map(tots.map((m) => [m.id, m])), noms: calculats };
  return calculats;
}
