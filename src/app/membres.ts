// What the list, the map and the SOS banner read from the members, worked out once per change of
// the members' store: with a large family, each of them walking every record at every tick added up.
import { A } from './estat';
import { nomsDistints } from './llista-estat';
import { nomColor } from './util';

let noms: { versio: number; noms: ReadonlyMap<string, string> } | null = null;

/** The name each member shows with, a colour added where two would read the same. */
export function nomsFamilia(): ReadonlyMap<string, string> {
  const v = A.membres.versio();
  if (noms?.versio !== v) noms = { versio: v, noms: nomsDistints(A.membres.get(), nomColor) };
  return noms.noms;
}
