// The tree in SQLite: one row per leaf, keyed by its full path, so a subtree is one range scan.
// A key is "/" + each part followed by "/" ("/a/b/" for a/b); parts cannot contain "/", so the
// subtree of a path is every key that starts with its key, the range [key, key with its last "/" as "0").
// Beside the leaves, two small tables keep what the quotas need without scanning: the bytes stored
// under each id, and the number of records each location holds; a write updates them in its own
// transaction, and one that would pass a quota is undone whole.
import Database from 'better-sqlite3';
import { ErrorPeticio, esObjecte, nouObjecte, type Objecte, type Valor } from './arbre.js';
import type { Comptador } from './db-index.js';
import { fiDe, type Fila, type Font } from './db-text.js';

interface Escriptura {
  cami: readonly string[];
  /** Normalised and resolved; null deletes. */
  valor: Valor;
}

/** Where records lie in the tree, for counting them per location. */
interface Disposicio {
  /** The length of the record path that `cami` is at or inside, or -1 above the records. */
  registre(cami: readonly string[]): number;
  /** The locations holding records in a value written at `cami` (above the records), with how many each holds. */
  llocs(cami: readonly string[], valor: Valor): Iterable<readonly [readonly string[], number]>;
}

interface Quotes {
  /** Bytes (of keys and values) stored under one id, the first two parts of a path. */
  octetsPerId: number;
  /** Records one location holds. */
  registresPerLloc: number;
}

/** A snapshot of the tree for one long read: other writes go on, and it does not see them. */
export interface Lector extends Font {
  allibera(): void;
}

export interface ArbreSql {
  llegeix(cami: readonly string[]): Valor;
  /** Shallow listing: each child key → true; a primitive as it is; null when empty. */
  fills(cami: readonly string[]): Valor;
  /** The rows of the store as they are now, for reads that finish in the turn they begin. */
  font: Font;
  /** A snapshot taken now, from a pool of read-only connections. */
  obreLector(): Lector;
  /**
   * Applies every write in one transaction; answers how many rows changed. Past a quota it
   * throws 413 and leaves everything as it was.
   */
  aplica(escriptures: readonly Escriptura[]): number;
  /** Bytes stored under an id (a path of two parts). */
  octets(id: readonly string[]): number;
  /** Records a location holds. */
  registres(cami: readonly string[]): number;
  fulles(): number;
  tanca(): void;
}

export function clauDe(cami: readonly string[]): string {
  let k = '/';
  for (const p of cami) k += p + '/';
  return k;
}

/** Idle read-only connections kept for the next long read. */
const LECTORS_LLIURES_MAX = 4;
/** Page cache of a snapshot's connection: its pages come and go as the read moves on. */
const LECTOR_CAU_KIB = 256;

function creaFont(db: Database.Database, comptador?: Comptador): Font {
  const sExacte = db.prepare<[string], { valor: string }>('SELECT valor FROM fulles WHERE cami = ?');
  const sDes = db.prepare<[string, string, number], Fila>('SELECT cami, valor FROM fulles WHERE cami >= ? AND cami < ? ORDER BY cami LIMIT ?');
  const sDespres = db.prepare<[string, string, number], Fila>('SELECT cami, valor FROM fulles WHERE cami > ? AND cami < ? ORDER BY cami LIMIT ?');
  const sSeguent = db.prepare<[string, string], { cami: string }>('SELECT cami FROM fulles WHERE cami >= ? AND cami < ? ORDER BY cami LIMIT 1');
  const compta = (n: number) => {
    if (comptador) comptador.files += n;
  };
  return {
    exacte(clau) {
      const f = sExacte.get(clau);
      compta(f ? 1 : 0);
      return f?.valor;
    },
    pagina(desde, inclou, fi, n) {
      const files = (inclou ? sDes : sDespres).all(desde, fi, n);
      compta(files.length);
      return files;
    },
    seguent(desde, fi) {
      const f = sSeguent.get(desde, fi);
      compta(f ? 1 : 0);
      return f?.cami;
    },
  };
}

export function obreArbre(
  fitxer: string,
  op: { disposicio?: Disposicio; quotes?: Quotes; comptador?: Comptador } = {},
): ArbreSql {
  const db = new Database(fitxer);
  // WAL with a full sync at every commit: an answered write is on disk before the answer goes out.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS fulles (cami TEXT PRIMARY KEY, valor TEXT NOT NULL) WITHOUT ROWID');
  const tenia = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'mides'").get() !== undefined;
  db.exec('CREATE TABLE IF NOT EXISTS mides (id TEXT PRIMARY KEY, octets INTEGER NOT NULL) WITHOUT ROWID');
  db.exec('CREATE TABLE IF NOT EXISTS registres (cami TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID');
  const disposicio = op.disposicio ?? { registre: () => -1, llocs: () => [] };
  const quotes = op.quotes ?? { octetsPerId: Infinity, registresPerLloc: Infinity };

  const sRang = db.prepare<[string, string], { cami: string; valor: string }>(
    'SELECT cami, valor FROM fulles WHERE cami >= ? AND cami < ? ORDER BY cami',
  );
  const sExacte = db.prepare<[string], { valor: string }>('SELECT valor FROM fulles WHERE cami = ?');
  const sSeguent = db.prepare<[string, string], { cami: string }>(
    'SELECT cami FROM fulles WHERE cami >= ? AND cami < ? ORDER BY cami LIMIT 1',
  );
  const sOctetsRang = db.prepare<[string, string], { n: number | null }>(
    'SELECT sum(octet_length(cami) + octet_length(valor)) AS n FROM fulles WHERE cami >= ? AND cami < ?',
  );
  const sEsborraRang = db.prepare<[string, string]>('DELETE FROM fulles WHERE cami >= ? AND cami < ?');
  const sEsborraExacte = db.prepare<[string], { n: number }>(
    'DELETE FROM fulles WHERE cami = ? RETURNING octet_length(cami) + octet_length(valor) AS n',
  );
  const sInsereix = db.prepare<[string, string]>('INSERT OR REPLACE INTO fulles (cami, valor) VALUES (?, ?)');
  const sCompta = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM fulles');
  const sMida = db.prepare<[string], { octets: number }>('SELECT octets FROM mides WHERE id = ?');
  const sPosaMida = db.prepare<[string, number]>('INSERT OR REPLACE INTO mides (id, octets) VALUES (?, ?)');
  const sTreuMida = db.prepare<[string]>('DELETE FROM mides WHERE id = ?');
  const sRegistres = db.prepare<[string], { n: number }>('SELECT n FROM registres WHERE cami = ?');
  const sPosaRegistres = db.prepare<[string, number]>('INSERT OR REPLACE INTO registres (cami, n) VALUES (?, ?)');
  const sTreuRegistres = db.prepare<[string]>('DELETE FROM registres WHERE cami = ?');
  const sTreuRegistresRang = db.prepare<[string, string]>('DELETE FROM registres WHERE cami >= ? AND cami < ?');

  const mida = (id: string): number => sMida.get(id)?.octets ?? 0;
  const nRegistres = (clau: string): number => sRegistres.get(clau)?.n ?? 0;
  const posaRegistres = (clau: string, n: number) => (n > 0 ? sPosaRegistres.run(clau, n) : sTreuRegistres.run(clau));
  const existeix = (clau: string): boolean => sSeguent.get(clau, fiDe(clau)) !== undefined;
  const massaRegistres = () =>
    new ErrorPeticio(413, `Quota exceeded: a location holds at most ${quotes.registresPerLloc.toLocaleString('en-US')} records`);

  // A store from before these tables: count once what it holds.
  if (!tenia) {
    db.transaction(() => {
      const octets = new Map<string, number>();
      const registres = new Map<string, number>();
      let darrer = '';
      for (const f of db.prepare<[], { cami: string; n: number }>('SELECT cami, octet_length(cami) + octet_length(valor) AS n FROM fulles').iterate()) {
        const parts = f.cami.slice(1, -1).split('/');
        const id = clauDe(parts.slice(0, 2));
        octets.set(id, (octets.get(id) ?? 0) + f.n);
        const r = disposicio.registre(parts);
        if (r < 0) continue;
        const registre = clauDe(parts.slice(0, r));
        if (registre === darrer) continue;
        darrer = registre;
        const lloc = clauDe(parts.slice(0, r - 1));
        registres.set(lloc, (registres.get(lloc) ?? 0) + 1);
      }
      for (const [id, n] of octets) sPosaMida.run(id, n);
      for (const [lloc, n] of registres) sPosaRegistres.run(lloc, n);
    })();
  }

  function llegeix(cami: readonly string[]): Valor {
    const clau = clauDe(cami);
    let arrel: Objecte | null = null;
    for (const fila of sRang.iterate(clau, fiDe(clau))) {
      if (op.comptador) op.comptador.files++;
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

  /** Writes the leaves of `v` under `clau`; answers the bytes they take. */
  function escriuFulles(clau: string, v: Valor): number {
    if (esObjecte(v)) {
      let n = 0;
      for (const k in v) n += escriuFulles(clau + k + '/', v[k]);
      return n;
    }
    if (v === null) return 0;
    const text = JSON.stringify(v);
    sInsereix.run(clau, text);
    return Buffer.byteLength(clau) + Buffer.byteLength(text);
  }

  const aplica = db.transaction((escriptures: readonly Escriptura[]): number => {
    let canvis = 0;
    // What each id grown by a write held before this transaction.
    const creixen = new Map<string, number>();
    for (const { cami, valor } of escriptures) {
      const clau = clauDe(cami);
      const id = clauDe(cami.slice(0, 2));
      const r = disposicio.registre(cami);
      const registre = r >= 0 ? clauDe(cami.slice(0, r)) : '';
      const hiEra = r >= 0 && existeix(registre);
      let octets = -(sOctetsRang.get(clau, fiDe(clau))?.n ?? 0);
      canvis += sEsborraRang.run(clau, fiDe(clau)).changes;
      if (valor !== null) {
        // A value written below a primitive replaces that primitive.
        let k = '/';
        const treu = (c: string) => {
          const f = sEsborraExacte.get(c);
          if (f) {
            canvis++;
            octets -= f.n;
          }
        };
        treu(k);
        for (let i = 0; i < cami.length - 1; i++) treu((k += cami[i] + '/'));
        octets += escriuFulles(clau, valor);
        canvis++;
      }
      if (octets !== 0) {
        const abans = mida(id);
        const n = abans + octets;
        if (n > 0) sPosaMida.run(id, n);
        else sTreuMida.run(id);
        if (octets > 0 && !creixen.has(id)) creixen.set(id, abans);
      }
      if (r >= 0) {
        const hiEs = r === cami.length ? valor !== null : existeix(registre);
        if (hiEs !== hiEra) {
          const lloc = clauDe(cami.slice(0, r - 1));
          const n = nRegistres(lloc) + (hiEs ? 1 : -1);
          if (hiEs && n > quotes.registresPerLloc) throw massaRegistres();
          posaRegistres(lloc, n);
        }
      } else {
        // Every location at or below the path now holds what the value brings.
        sTreuRegistresRang.run(clau, fiDe(clau));
        if (valor !== null) {
          for (const [lloc, n] of disposicio.llocs(cami, valor)) {
            if (n > quotes.registresPerLloc) throw massaRegistres();
            posaRegistres(clauDe(lloc), n);
          }
        }
      }
    }
    // Judged once every write is in: a PATCH may free space under an id and fill it again, and
    // an id already past the quota (from before it was set) may still shrink.
    for (const [id, abans] of creixen) {
      const n = mida(id);
      if (n > quotes.octetsPerId && n > abans) {
        throw new ErrorPeticio(413, `Quota exceeded: at most ${quotes.octetsPerId.toLocaleString('en-US')} bytes are stored under one id`);
      }
    }
    return canvis;
  });

  const font = creaFont(db, op.comptador);
  const lliures: { db: Database.Database; font: Font }[] = [];
  const oberts = new Set<Database.Database>();
  let tancat = false;

  function obreLector(): Lector {
    let l = lliures.pop();
    if (!l) {
      const c = new Database(fitxer, { readonly: true, fileMustExist: true });
      c.pragma(`cache_size = -${LECTOR_CAU_KIB}`);
      l = { db: c, font: creaFont(c, op.comptador) };
    }
    const { db: c, font: f } = l;
    oberts.add(c);
    c.exec('BEGIN');
    // The snapshot starts with the first read.
    f.seguent('/', '0');
    let lliure = false;
    return {
      ...f,
      allibera() {
        if (lliure) return;
        lliure = true;
        oberts.delete(c);
        if (!c.open) return;
        c.exec('COMMIT');
        if (tancat || lliures.length >= LECTORS_LLIURES_MAX) c.close();
        else lliures.push(l);
      },
    };
  }

  return {
    llegeix,
    fills,
    font,
    obreLector,
    aplica: (e) => aplica(e),
    octets: (id) => mida(clauDe(id)),
    registres: (cami) => nRegistres(clauDe(cami)),
    fulles: () => sCompta.get()!.n,
    tanca: () => {
      tancat = true;
      for (const l of lliures.splice(0)) l.db.close();
      for (const c of oberts) c.close();
      oberts.clear();
      db.close();
    },
  };
}
