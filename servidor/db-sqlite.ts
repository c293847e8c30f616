// The tree in SQLite: one row per leaf, keyed by its full path, so a subtree is one range scan.
// A key is "/" + each part followed by "/" ("/a/b/" for a/b); parts cannot contain "/", so the
// subtree of a path is every key that starts with its key, the range [key, key with its last "/" as "0").
import Database from 'better-sqlite3';
import { esObjecte, nouObjecte, type Objecte, type Valor } from './arbre.js';

export interface Escriptura {
  cami: readonly string[];
  /** Normalised and resolved; null deletes. */
  valor: Valor;
}

export interface ArbreSql {
  llegeix(cami: readonly string[]): Valor;
  /** Shallow listing: each child key → true; a primitive as it is; null when empty. */
  fills(cami: readonly string[]): Valor;
  /** Applies every write in one transaction; answers how many rows changed. */
  aplica(escriptures: readonly Escriptura[]): number;
  fulles(): number;
  tanca(): void;
}

export function clauDe(cami: readonly string[]): string {
  let k = '/';
  for (const p of cami) k += p + '/';
  return k;
}

function fiDe(clau: string): string {
  return clau.slice(0, -1) + '0';
}

export function obreArbre(fitxer: string): ArbreSql {
  const db = new Database(fitxer);
  // WAL with a full sync at every commit: an answered write is on disk before the answer goes out.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS fulles (cami TEXT PRIMARY KEY, valor TEXT NOT NULL) WITHOUT ROWID');

  const sRang = db.prepare<[string, string], { cami: string; valor: string }>(
    'SELECT cami, valor FROM fulles WHERE cami >= ? AND cami < ? ORDER BY cami',
  );
  const sExacte = db.prepare<[string], { valor: string }>('SELECT valor FROM fulles WHERE cami = ?');
  const sSeguent = db.prepare<[string, string], { cami: string }>(
    'SELECT cami FROM fulles WHERE cami >= ? AND cami < ? ORDER BY cami LIMIT 1',
  );
  const sEsborraRang = db.prepare<[string, string]>('DELETE FROM fulles WHERE cami >= ? AND cami < ?');
  const sEsborraExacte = db.prepare<[string]>('DELETE FROM fulles WHERE cami = ?');
  const sInsereix = db.prepare<[string, string]>('INSERT OR REPLACE INTO fulles (cami, valor) VALUES (?, ?)');
  const sCompta = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM fulles');

  function llegeix(cami: readonly string[]): Valor {
    const clau = clauDe(cami);
    let arrel: Objecte | null = null;
    for (const fila of sRang.iterate(clau, fiDe(clau))) {
      if (fila.cami === clau) return JSON.parse(fila.valor) as Valor;
      const parts = fila.cami.slice(clau.length, -1).split('/');
      arrel ??= nouObjecte();
      let node: Objecte = arrel;
      for (let i = 0; i < parts.length - 1; i++) {
        const seg = node[parts[i]];
        if (esObjecte(seg)) node = seg;
        else node = node[parts[i]] = nouObjecte();
      }
      node[parts[parts.length - 1]] = JSON.parse(fila.valor) as Valor;
    }
    return arrel;
  }

  function fills(cami: readonly string[]): Valor {
    const clau = clauDe(cami);
    const exacte = sExacte.get(clau);
    if (exacte) return JSON.parse(exacte.valor) as Valor;
    // Hop from child to child instead of scanning every leaf of a large subtree.
    const fi = fiDe(clau);
    let out: Objecte | null = null;
    let desde = clau;
    for (;;) {
      const fila = sSeguent.get(desde, fi);
      if (!fila) break;
      const fill = fila.cami.slice(clau.length, fila.cami.indexOf('/', clau.length));
      (out ??= nouObjecte())[fill] = true;
      desde = clau + fill + '0';
    }
    return out;
  }

  function escriuFulles(clau: string, v: Valor): void {
    if (esObjecte(v)) for (const k in v) escriuFulles(clau + k + '/', v[k]);
    else if (v !== null) sInsereix.run(clau, JSON.stringify(v));
  }

  const aplica = db.transaction((escriptures: readonly Escriptura[]): number => {
    let canvis = 0;
    for (const { cami, valor } of escriptures) {
      const clau = clauDe(cami);
      canvis += sEsborraRang.run(clau, fiDe(clau)).changes;
      if (valor === null) continue;
      // A value written below a primitive replaces that primitive.
      let k = '/';
      canvis += sEsborraExacte.run(k).changes;
      for (let i = 0; i < cami.length - 1; i++) canvis += sEsborraExacte.run((k += cami[i] + '/')).changes;
      escriuFulles(clau, valor);
      canvis++;
    }
    return canvis;
  });

  return {
    llegeix,
    fills,
    aplica: (e) => aplica(e),
    fulles: () => sCompta.get()!.n,
    tanca: () => db.close(),
  };
}
