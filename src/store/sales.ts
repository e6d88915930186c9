// The Sales tab: the period tabs and banner, the rating with the latest ratings, the
// seven-day chart, the best sellers of 30 days, balance and stock value. It only displays.
import { rtBadge, starRow } from '../customer/tiles.ts';
import { defActs } from '../shell/actions.ts';
import { peso, when } from '../shell/format.ts';
import { html, type Html } from '../shell/html.ts';
import { emptyBox, tile } from '../shell/kit.ts';
import { imgOr, prodImg } from '../shell/photos.ts';
import { S, type Row } from '../shell/state.ts';
import { redrawStore } from './redraw.ts';
import { dayName, monthDay, PERIODS, periodFigures, periodOf, salesBars, type Bar } from './sales-rules.ts';

/**
 * The count and the amount may come as strings or null: the list turns qty into a number, with 0
 * for anything unusable, and hands gross to peso as it came.
 */
interface TopRow {
  product_id?: string | null;
  name?: string | null;
  qty?: number | string | null;
  gross?: number | string | null;
}

/**
 * The badge reads the average from the store row and the list reads the ratings loaded beside it,
 * so a store can show an average above the hint for an empty list.
 */
function ratingCard(st: Row, revs: readonly Row[]): Html {
  const list = revs.length
    ? revs.map((r) => {
        // Anything but an array counts as no tags, and entries that are no strings or are empty
        // are dropped, so they leave no blank badge in the row.
        const tags = Array.isArray(r.tags) ? (r.tags as unknown[]).filter((t): t is string => typeof t === 'string' && t !== '') : [];
        // A comment made only of spaces trims to nothing and so draws no quoted paragraph.
        const c = typeof r.comment === 'string' ? r.comment.trim() : '';
        return html`<div class="rev"><div class="rev-top">${starRow(Math.round(Number(r.stars) || 0), 13)}<small class="muted">${when(r.created_at as string)}</small></div>${
          tags.length ? html`<div class="rev-tags">${tags.map((t) => html`<span class="badge">${t}</span>`)}</div>` : ''
        }${c ? html`<p class="rev-c">“${c}”</p>` : ''}</div>`;
      })
    : html`<p class="muted small">Wala pang rating. Lalabas dito ang sinasabi ng mga customer pagkatapos ng order.</p>`;
  return html`<div class="card sales-rt"><div class="sales-rt-h"><h3>Rating ng tindahan</h3>${rtBadge(st as { rating?: number; rating_count?: number }, 16)}</div>${list}</div>`;
}

/**
 * The bar leaves here without a height: data-pct carries it until sizeBars runs on the drawn
 * markup, so that call has to follow a redraw. With a best day of 200, a day of 50 carries 25 and
 * then gets 25%.
 */
function column(b: Bar): Html {
  const md = monthDay(b.d);
  const g = peso(b.gross);
  return html`<li class="col${b.today ? ' today' : ''}" tabindex="0" aria-label="${`${md}: ${g}, ${b.orders} order`}"><span class="col-v">${b.label ? g : ''}</span><span class="col-track"><span class="col-bar${b.zero ? ' zero' : ''}" data-pct="${b.pct}"></span></span><span class="col-d">${b.today ? html`<b>Ngayon</b>` : html`<span translate="no">${dayName(b.d)}</span>`}</span><span class="col-tip" role="tooltip"><span translate="no">${md}</span> <b>${g}</b> · ${b.orders} order</span></li>`;
}

function chartCard(daily: unknown): Html {
  return html`<div class="card sales-chart"><h3>Benta sa huling 7 araw</h3><p class="muted small">₱ bawat araw</p><ul class="chart" aria-label="Benta bawat araw sa huling 7 araw">${salesBars(daily).map(column)}</ul></div>`;
}

function topCard(top: unknown, prods: readonly Row[]): Html {
  const rows = Array.isArray(top) ? (top as TopRow[]) : [];
  // Both the keys and the lookup below go through String, so a numeric id and the same id as text
  // still meet.
  const byId = new Map(prods.map((p) => [String(p.id), p]));
  // Ranks are the positions in the report's list; nothing is sorted here, so the report has to
  // bring the best seller first. A product no longer in the store's list keeps the name from the
  // report and gets no photo path.
  const list = rows.length
    ? html`<ol class="top">${rows.map((t, i) => {
        const p = t.product_id ? byId.get(String(t.product_id)) : undefined;
        const name = t.name ?? '';
        return html`<li class="top-row"><span class="${i === 0 ? 'rank first' : 'rank'}">${i + 1}</span>${
          p ? imgOr(prodImg(p as { photo_path?: string | null }), name, 'top-pic') : imgOr('', name, 'top-pic')
        }<span class="top-n"><b>${name}</b><small class="muted">${Number(t.qty) || 0} nabenta</small></span><b class="top-g">${peso(t.gross)}</b></li>`;
      })}</ol>`
    : html`<p class="muted small">Wala pang nabenta sa huling 30 araw.</p>`;
  return html`<div class="card sales-top"><h3>Pinakamabenta (30 araw)</h3>${list}</div>`;
}

/** The page; without a report only the card that says so. */
export function salesPage(st: Row & { name: string }, report: Row | null | undefined): Html {
  // Null and undefined both end here, which lets the rest of the page read the report without
  // further guards.
  if (!report) {
    return html`<section class="pad" data-screen="store-sales"><h2 class="h">Benta</h2>${emptyBox('chart', 'Hindi ma-load ang benta', 'Subukan ulit mamaya.')}</section>`;
  }
  // One checked key drives the lit tab, the phrase and the figures, so they cannot disagree; an
  // unset or unknown choice becomes the week.
  const key = periodOf(S.salesP);
  const f = periodFigures(report, key);
  const phrase = PERIODS.find(([k]) => k === key)?.[2] ?? '';
  const inv = (report.inventory ?? null) as Row | null;
  // Only the banner follows the chosen period. The chart, the best sellers, the balance and the
  // stock value stay the same on each tab.
  return html`<section class="pad sales" data-screen="store-sales"><h2 class="h">Benta</h2><p class="muted">${`Magkano ang naibenta at kinita ng ${st.name}`}</p><div class="sales-tabs" role="tablist">${PERIODS.map(
    ([k, label]) =>
      html`<button type="button" role="tab" class="${k === key ? 'stab on' : 'stab'}" aria-selected="${k === key ? 'true' : 'false'}" data-act="salesPeriod" data-arg="${k}">${label}</button>`,
  )}</div><div class="sales-ban"><small>${`Benta ${phrase}`}</small><b class="sb-big">${peso(f.gross)}</b><div class="sb-3"><span><small>Kita mo</small><b>${peso(
    f.net,
  )}</b></span><span><small>Orders</small><b>${f.orders}</b></span><span><small>Avg / order</small><b>${peso(f.avg)}</b></span></div></div>${ratingCard(
    st,
    S.revs ?? [],
  )}${chartCard(report.daily)}${topCard(report.top, S.prods ?? [])}<div class="tiles2">${tile('Balanse ngayon', peso(report.balance as number))}${tile(
    'Halaga ng stock',
    peso(inv?.value as number),
  )}</div><p class="muted small center sales-foot">Benta = kabuuang presyo ng naibentang paninda. Kita = pumasok sa balanse mo, bawas na ang commission ng NABRO.</p></section>`;
}

/** Bar heights go in through the style object: the page's policy refuses style attributes. */
export function sizeBars(root: ParentNode = document): void {
  // A value that is no number gives 0%. Running it again on the same bars sets the same heights.
  for (const el of root.querySelectorAll<HTMLElement>('.col-bar[data-pct]')) el.style.height = `${Number(el.dataset.pct) || 0}%`;
}

/**
 * The choice is stored before the redraw because salesPage reads it from the shared state.
 */
export function salesPeriod(key: string): Promise<void> {
  S.salesP = periodOf(key);
  return redrawStore();
}

// Registered when the module loads; the tab buttons reach it only through the name in their
// data-act.
defActs({ salesPeriod: (k) => salesPeriod(k) });
