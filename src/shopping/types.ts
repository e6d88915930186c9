// The product-type catalogue (types per store category) and the grouping of a store's
// products by type for the store page.
import { q, sb } from '../shell/backend.ts';
import { html, type Html } from '../shell/html.ts';
import { S, type Row } from '../shell/state.ts';

export interface PType {
  store_category: string;
  code: string;
  name: string;
  sort: number;
}

export interface TypeGroup<P> {
  code: string;
  name: string;
  items: P[];
}

export const OTHER = 'other';
export const OTHER_NAME = 'Iba pa';

/** Once per page life; a failure leaves the list empty and the next drawing tries again. */
export async function loadTypes(): Promise<void> {
  if (S.ptypes && S.ptypes.length) return;
  try {
    S.ptypes = (await q<Row[] | null>(sb.from('product_types').select('store_category,code,name,sort').order('sort'))) ?? [];
  } catch {
    S.ptypes = [];
  }
}

/** The category's types in display order; no category counts as "other". */
export function typesFor(cat: string | null | undefined): PType[] {
  const c = cat || OTHER;
  return ((S.ptypes ?? []) as unknown as PType[])
    .filter((t) => t.store_category === c)
    .sort((a, b) => Number(a.sort) - Number(b.sort));
}

export function typeName(cat: string | null | undefined, code: string | null | undefined): string {
  return typesFor(cat).find((t) => t.code === code)?.name ?? '';
}

/** The category's types as choices, the given one preselected. */
export function typeOpts(cat: string | null | undefined, sel: string | null | undefined): Html {
  return html`${typesFor(cat).map((t) => html`<option value="${t.code}"${t.code === sel ? html` selected` : ''}>${t.name}</option>`)}`;
}

/**
 * Products by type in the category's order; a type the category does not know goes to "other",
 * which comes last unless the category has its own "other". Empty groups are dropped.
 */
export function groupByType<P extends { product_type?: unknown }>(cat: string | null | undefined, prods: readonly P[]): TypeGroup<P>[] {
  const types = typesFor(cat);
  const groups: TypeGroup<P>[] = types.map((t) => ({ code: t.code, name: t.name, items: [] }));
  if (!types.some((t) => t.code === OTHER)) groups.push({ code: OTHER, name: OTHER_NAME, items: [] });
  const byCode = new Map(groups.map((g) => [g.code, g]));
  for (const p of prods) {
    const c = typeof p.product_type === 'string' ? p.product_type : '';
    (byCode.get(c) ?? byCode.get(OTHER))!.items.push(p);
  }
  return groups.filter((g) => g.items.length > 0);
}
