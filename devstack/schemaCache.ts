/*
 * Reads the tables, views and functions of one schema from the PostgreSQL catalog and answers
 * lookups by name from memory. Two queries fill the maps at load time, and nothing changes them
 * afterwards, so a schema change becomes visible only through a new load and a new instance.
 * Failed lookups can be paired with a spelling suggestion, scored by the letter pairs two names
 * share.
 */
import type { SqlRunner } from './database';

export type Column = { name: string; type: string; hasDefault: boolean };

export type Relation = {
  name: string;
  /** Tables (and partitioned tables) take writes; views and the rest are read here. */
  isTable: boolean;
  columns: ReadonlyMap<string, Column>;
};

export type RoutineParam = { name: string; type: string; hasDefault: boolean };

export type Routine = {
  name: string;
  /**
   * Input parameters only, in call order; OUT and TABLE columns are left out. An unnamed parameter
   * has the name ''.
   */
  params: readonly RoutineParam[];
  returnsSet: boolean;
  returns: 'void' | 'scalar' | 'composite';
};

type ColumnRow = { relation: string; kind: string; column: string; type: string; has_default: boolean };
type RoutineRow = {
  name: string;
  returns_set: boolean;
  return_type: string;
  return_typtype: string;
  nargs: number;
  ndefaults: number;
  arg_names: string;
  arg_modes: string;
  in_types: string;
};

/**
 * Catalog mode letters for arguments a caller passes: IN, INOUT and VARIADIC.
 */
const IN_MODES = new Set(['i', 'b', 'v']);

/**
 * What PostgREST calls its schema cache: the relations and functions of the exposed schema,
 * read from the catalog. Every identifier a caller sends is looked up here before it is quoted
 * into SQL, so names that are not in the catalog never reach a statement.
 */
export class SchemaCache {
  private constructor(
    readonly schema: string,
    private readonly relations: ReadonlyMap<string, Relation>,
    private readonly routines: ReadonlyMap<string, readonly Routine[]>,
  ) {}

  static async load(db: SqlRunner, schema = 'public'): Promise<SchemaCache> {
    // Ordering by `attnum` matters: the column maps keep insertion order, so columns iterate in
    // table order. The join yields no row for a relation without columns, so such a relation is
    // not in the cache.
    const columnRows = await db.query<ColumnRow>(
      `select c.relname as relation, c.relkind::text as kind, a.attname as column,
              format_type(a.atttypid, a.atttypmod) as type, a.atthasdef as has_default
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
        order by c.relname, a.attnum`,
      [schema],
    );
    // Names and modes come back as JSON text. `proargmodes` is null when all arguments are plain
    // IN, which arrives as the JSON text `null`, while missing names arrive as `[]`. Procedures,
    // aggregates and trigger functions are filtered out.
    const routineRows = await db.query<RoutineRow>(
      `select p.proname as name, p.proretset as returns_set, p.prorettype::regtype::text as return_type,
              t.typtype::text as return_typtype, p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
              coalesce(array_to_json(p.proargnames), '[]')::text as arg_names,
              coalesce(array_to_json(p.proargmodes::text[]), 'null')::text as arg_modes,
              array_to_json(array(select format_type(u.x, null)
                                    from unnest(p.proargtypes::oid[]) with ordinality u(x, o) order by u.o))::text as in_types
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         join pg_type t on t.oid = p.prorettype
        where n.nspname = $1 and p.prokind = 'f' and p.prorettype <> 'trigger'::regtype`,
      [schema],
    );

    const relations = new Map<string, Relation & { columns: Map<string, Column> }>();
    for (const row of columnRows) {
      let relation = relations.get(row.relation);
      if (!relation) {
        relation = { name: row.relation, isTable: row.kind === 'r' || row.kind === 'p', columns: new Map() };
        relations.set(row.relation, relation);
      }
      relation.columns.set(row.column, { name: row.column, type: row.type, hasDefault: row.has_default });
    }

    const routines = new Map<string, Routine[]>();
    for (const row of routineRows) {
      const routine = toRoutine(row);
      // Overloads share a name, so each name holds a list and choosing among them is left to the
      // caller.
      const list = routines.get(routine.name) ?? [];
      list.push(routine);
      routines.set(routine.name, list);
    }
    return new SchemaCache(schema, relations, routines);
  }

  relation(name: string): Relation | null {
    return this.relations.get(name) ?? null;
  }

  routinesNamed(name: string): readonly Routine[] {
    return this.routines.get(name) ?? [];
  }

  /** The closest table name, for PostgREST's "Perhaps you meant" hint. */
  similarRelation(name: string): string | null {
    return closest(name, [...this.relations.keys()]);
  }

  similarRoutine(name: string): string | null {
    return closest(name, [...this.routines.keys()]);
  }
}

function toRoutine(row: RoutineRow): Routine {
  const names = JSON.parse(row.arg_names) as (string | null)[];
  const modes = JSON.parse(row.arg_modes) as string[] | null;
  const types = JSON.parse(row.in_types) as string[];
  const inNames: string[] = [];
  if (modes === null) {
    for (let index = 0; index < row.nargs; index += 1) inNames.push(names[index] ?? '');
  } else {
    // With modes present, `names` also covers OUT and TABLE columns, whereas `types` holds inputs
    // only. Filtering by mode lines the two up again by index.
    modes.forEach((mode, index) => {
      if (IN_MODES.has(mode)) inNames.push(names[index] ?? '');
    });
  }
  // PostgreSQL allows defaults only on trailing inputs, so a count is enough: with 3 inputs and 1
  // default, `firstDefault` is 2 and just the last parameter is optional.
  const firstDefault = inNames.length - row.ndefaults;
  const params = inNames.map((name, index) => ({ name, type: types[index] ?? 'text', hasDefault: index >= firstDefault }));
  const returns: Routine['returns'] =
    row.return_type === 'void' ? 'void' : row.return_typtype === 'c' || row.return_type === 'record' ? 'composite' : 'scalar';
  return { name: row.name, params, returnsSet: row.returns_set, returns };
}

function bigrams(text: string): Map<string, number> {
  // The padding makes the first and last letters count as pairs of their own: `id` yields ` i`,
  // `id` and `d `.
  const padded = ` ${text.toLowerCase()} `;
  const counts = new Map<string, number>();
  for (let index = 0; index < padded.length - 1; index += 1) {
    const gram = padded.slice(index, index + 2);
    counts.set(gram, (counts.get(gram) ?? 0) + 1);
  }
  return counts;
}

function similarity(a: string, b: string): number {
  const left = bigrams(a);
  const right = bigrams(b);
  let shared = 0;
  let total = 0;
  for (const [gram, count] of left) {
    shared += Math.min(count, right.get(gram) ?? 0);
    total += count;
  }
  for (const count of right.values()) total += count;
  // Twice the shared pairs over all pairs, from 0 to 1. `member` has 7 pairs, `members` has 8 and
  // they share 6, so the score is 12 / 15 = 0.8.
  return total === 0 ? 0 : (2 * shared) / total;
}

function closest(name: string, candidates: readonly string[]): string | null {
  let best: string | null = null;
  // The lowest score worth suggesting; below it the result is null. Because the comparison is
  // `>=`, the later of two equal candidates wins.
  let bestScore = 0.75;
  for (const candidate of candidates) {
    if (candidate === name) continue;
    const score = similarity(name, candidate);
    if (score >= bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}
