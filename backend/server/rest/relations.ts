// Relations an embed can name: foreign keys both ways (a view's inherited ones too), junction
// tables between two tables, and functions that take a row and return rows of a table.
import { UnknownName, type Catalogue, type Fn, type ForeignKey, type Table } from './catalogue.ts';
import { ApiError } from './errors.ts';
import { closest } from './near.ts';
import type { Source } from './build.ts';
import type { EmbedItem } from './parse.ts';

export interface Join {
  /** null for a function that returns the related rows. */
  fk: ForeignKey | null;
  /** many-to-one: the parent holds the key; one-to-many: the child does (or a junction table, or a function). */
  dir: 'm2o' | 'o2m';
  toOne: boolean;
  /** Many-to-many: the junction table and its key to the embedded table (`fk` is its key to the parent). */
  junction: { table: Table; fk: ForeignKey } | null;
  fn: Fn | null;
}

const fkJoin = (fk: ForeignKey, dir: 'm2o' | 'o2m', toOne: boolean): Join => ({ fk, dir, toOne, junction: null, fn: null });

function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

/** Tables a table has keys with, either way. */
function relatedNames(cat: Catalogue, table: string): Set<string> {
  return new Set([...(cat.fksFrom.get(table) ?? []).map((k) => k.to), ...(cat.fksTo.get(table) ?? []).map((k) => k.from)]);
}

/**
 * No relation by that name: the hint suggests the nearest related table or, for a parent
 * that has no relations at all, the nearest table that has some.
 */
function relationshipError(cat: Catalogue, parent: string, item: Pick<EmbedItem, 'relation' | 'hint'>): UnknownName {
  const rel = item.relation;
  const using = item.hint ? ` using the hint '${item.hint}'` : '';
  const related = relatedNames(cat, parent);
  let hint: string | null = null;
  if (related.size) {
    const near = closest(rel, related);
    if (near && near !== rel) hint = `Perhaps you meant '${near}' instead of '${rel}'.`;
  } else if (cat.tables.has(parent) || cat.fns.has(parent)) {
    const near = closest(parent, [...cat.tables.keys()].filter((t) => relatedNames(cat, t).size));
    if (near && near !== parent) hint = `Perhaps you meant '${near}' instead of '${parent}'.`;
  }
  return new UnknownName(
    new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${rel}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${rel}'${using} in the schema '${cat.schema}', but no matches were found.`,
      hint,
    ),
  );
}

function cardinality(j: Join): string {
  if (j.junction) return 'many-to-many';
  return j.dir === 'm2o' ? 'many-to-one' : j.toOne ? 'one-to-one' : 'one-to-many';
}

function relationshipText(j: Join): string {
  const fk = j.fk as ForeignKey;
  const one = (k: ForeignKey) => `${k.from}(${k.fromCols.join(', ')}) and ${k.to}(${k.toCols.join(', ')})`;
  if (j.junction) return `${fk.from} using ${fk.name}(${fk.fromCols.join(', ')}) and ${j.junction.fk.name}(${j.junction.fk.fromCols.join(', ')})`;
  // Named from the embedding side: the parent's columns first.
  return j.dir === 'm2o' ? `${fk.name} using ${one(fk)}` : `${fk.name} using ${fk.to}(${fk.toCols.join(', ')}) and ${fk.from}(${fk.fromCols.join(', ')})`;
}

type Cand = { target: Table; join: Join };

/** Candidate relations to a table named as the embed: its keys both ways and junction tables between. */
function tableCands(cat: Catalogue, p: Table, target: Table): Cand[] {
  const out: Cand[] = [];
  const toOneChild = (t: Table, fk: ForeignKey) => t.uniques.some((u) => sameSet(u, fk.fromCols));
  const from = (t: string) => cat.fksFrom.get(t) ?? [];
  for (const fk of from(p.name)) if (fk.to === target.name) out.push({ target, join: fkJoin(fk, 'm2o', true) });
  for (const fk of from(target.name)) if (fk.to === p.name) out.push({ target, join: fkJoin(fk, 'o2m', toOneChild(target, fk)) });
  // A junction holds keys to both, and those keys are part of its primary key.
  for (const toP of cat.fksTo.get(p.name) ?? []) {
    if (toP.from === p.name || toP.from === target.name) continue;
    const j = cat.tables.get(toP.from);
    if (!j || !toP.fromCols.every((c) => j.pk.includes(c))) continue;
    for (const toT of from(j.name)) {
      if (toT === toP || toT.to !== target.name || !toT.fromCols.every((c) => j.pk.includes(c))) continue;
      out.push({ target, join: { fk: toP, dir: 'o2m', toOne: false, junction: { table: j, fk: toT }, fn: null } });
    }
  }
  return out;
}

function byHint(cands: Cand[], h: string): Cand[] {
  const byName = cands.filter((c) => c.join.fk?.name === h || c.join.junction?.fk.name === h || c.join.junction?.table.name === h);
  const single = (fk: ForeignKey | null) => fk !== null && fk.fromCols.length === 1;
  const byCol = cands.filter((c) => !c.join.junction && single(c.join.fk) && (c.join.fk?.fromCols[0] === h || c.join.fk?.toCols[0] === h));
  return byName.length ? byName : byCol;
}

/**
 * On a self reference the same key serves both ways: the table's name (with or without the
 * key as a hint) asks for the rows that point here; the key column alone names the parent.
 */
function selfChildren(cands: Cand[]): Cand[] {
  const [a, b] = cands;
  if (cands.length === 2 && a.join.fk && a.join.fk === b.join.fk && a.join.fk.from === a.join.fk.to) return cands.filter((c) => c.join.dir === 'o2m');
  return cands;
}

/** The relation that joins `parent` to the embed named by `item`. */
export function resolveJoin(cat: Catalogue, parent: Source, item: Pick<EmbedItem, 'relation' | 'hint'>): { target: Table; join: Join } {
  const p = parent.table;
  if (!p) throw relationshipError(cat, parent.name, item);
  const fn = p.relFns.get(item.relation);
  const fnTarget = fn?.resultTable ? cat.tables.get(fn.resultTable) : undefined;
  if (fn && fnTarget && !item.hint) {
    return { target: fnTarget, join: { fk: null, dir: 'o2m', toOne: fn.oneRow, junction: null, fn } };
  }
  let cands: Cand[] = [];
  const target = cat.tables.get(item.relation);
  if (target) cands = tableCands(cat, p, target);
  else {
    // Embedding through the key column or the constraint itself: `store_id(name)`, `items_store_id_fkey(*)`.
    for (const fk of cat.fks) {
      const col = fk.fromCols.length === 1 && fk.fromCols[0] === item.relation;
      const t = cat.tables.get(fk.from === p.name ? fk.to : fk.from);
      if (!t) continue;
      if (fk.from === p.name && (fk.name === item.relation || col)) cands.push({ target: t, join: fkJoin(fk, 'm2o', true) });
      else if (fk.to === p.name && fk.name === item.relation && fk.from !== p.name) {
        cands.push({ target: t, join: fkJoin(fk, 'o2m', t.uniques.some((u) => sameSet(u, fk.fromCols))) });
      }
    }
    // A key a view inherited names the same relation again: the table's own wins.
    const onTables = cands.filter((c) => c.target.kind === 'table' && !c.join.fk?.viaView);
    if (onTables.length) cands = onTables;
  }
  if (item.hint) cands = byHint(cands, item.hint);
  cands = selfChildren(cands);
  if (cands.length === 0) throw relationshipError(cat, parent.name, item);
  if (cands.length > 1) {
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.relation}'`,
      cands.map((c) => ({
        cardinality: cardinality(c.join),
        embedding: `${parent.name} with ${c.target.name}`,
        relationship: relationshipText(c.join),
      })),
      `Try changing '${item.relation}' to one of the following: ${cands.map((c) => `'${item.relation}!${c.join.junction ? c.join.junction.table.name : c.join.fk?.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return cands[0];
}
