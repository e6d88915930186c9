// Store categories: read once from the backend, looked up by code, drawn by their icon.
import { q, sb } from './backend.ts';
import { type Html } from './html.ts';
import { ic } from './icons.ts';
import { S, type Category } from './state.ts';

export const CAT_IC: Record<string, string> = {
  store: 'store',
  pot: 'pot',
  flame: 'flame',
  cup: 'cup',
  bread: 'bread',
  meat: 'meat',
  fish: 'fish',
  leaf: 'leaf',
  drop: 'drop',
  hammer: 'hammer',
  snow: 'snow',
  pencil: 'pencil',
  paw: 'paw',
  grid: 'grid',
  sack: 'bag',
};

/** The active categories in display order; read once, and again while empty. */
export async function loadCats(): Promise<Category[]> {
  if (S.cats && S.cats.length > 0) return S.cats;
  try {
    S.cats =
      (await q<Category[] | null>(sb.from('store_categories').select('*').eq('active', true).order('sort', { ascending: true }))) ??
      [];
  } catch {
    S.cats = [];
  }
  return S.cats;
}

/** The category with that code, or a plain store without e-bike delivery. */
export function catOf(code: string | null | undefined): Category {
  const hit = (S.cats ?? []).find((c) => c.code === code);
  return hit ?? { code: code ?? '', name: 'Tindahan', icon: 'store', modes: ['lakad', 'bike', 'motor', 'pickup'], tags: [], extra_permit: null };
}

export function catIc(cat: Pick<Category, 'icon'> | null | undefined, size = 16): Html {
  const k = cat?.icon ?? '';
  return ic(Object.prototype.hasOwnProperty.call(CAT_IC, k) ? CAT_IC[k] : 'store', size);
}
