// The home screen: what falls due next, how each vehicle stands, what the household spent; and the
// notices panel, painted after the render so a failing insights module costs only the panel.
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import {
  db,
  now,
  reminderItems,
  shortLabel,
  monthSpend,
  fuelStats,
  fmtMoney,
  fmtDate,
  chipFor,
  currencySymbol,
  toNumber,
  type Vehicle,
} from '../household';
import { QInsights, allUpcoming, type UpcomingItem } from '../insights';
import { addVehicleForm } from '../forms';
import { go, screen, chip, emptyCard, toast } from '../shell';
import { avatarButton } from './account';
import { askEnabled, askSheet } from '../ai';
import { syncIndicator } from './upload';

/**
 * Built at the first render and kept, since creating an `Intl.DateTimeFormat` costs far more than
 * formatting with it.
 */
let _dayFmt: Intl.DateTimeFormat | null = null;

function todayLine(): string {
  _dayFmt ??= new Intl.DateTimeFormat('en-IN', { weekday: 'long', day: 'numeric', month: 'short' });
  // The date comes from the household's `now()` rather than from `new Date()`, so this line
  // follows whatever clock `now()` reads.
  return _dayFmt.format(new Date(now()));
}

/**
 * Guards against a missing list only. Entries are not filtered here, so the builders below expect
 * each one to be a vehicle object.
 */
const vehicles = (): Vehicle[] => (Array.isArray(db.vehicles) ? db.vehicles : []);

export function rHome(): TemplateResult {
  const vs = vehicles();
  const owner = db.settings?.ownerName || 'there';
  const count = `${vs.length} ${vs.length === 1 ? 'vehicle' : 'vehicles'}`;
  const head = html`<header class="hdr">
    <div class="ttl">
      <h1>Namaskara, ${owner}</h1>
      <div class="sub">${todayLine()} · ${count}</div>
    </div>
    ${syncIndicator()} ${avatarButton()}
  </header>`;

  // Leaves before the upcoming list is computed, so an empty household never calls `allUpcoming`
  // and never sees its warning toast.
  if (!vs.length) {
    return html`${head}
    ${emptyCard(
      '🚗',
      html`Welcome to Quorel.<br />Add your first vehicle to begin.`,
      html`<button type="button" class="btn" @click=${() => addVehicleForm()}>Add vehicle</button>`,
    )}`;
  }

  // Computed once and shared: the hero takes the first entry and `comingUp` takes the list from
  // its start, so the first item shows in both. The hero is therefore only as urgent as the order
  // `allUpcoming` returns.
  const upcoming = upcomingOrNone();
  return html`${head} ${hero(upcoming[0])} ${vehicleCards(vs)} ${spendTiles(vs)} ${fastagCard(vs)} ${comingUp(upcoming)}`;
}

const UNAVAILABLE = 'Reminders unavailable — a script failed to load. Reload the page.';
// The home screen renders often; the user needs to hear about a failing insights module once,
// not on every render.
let _warned = false;

/** What falls due; a fault inside insights costs the list, never the home screen. */
function upcomingOrNone(): UpcomingItem[] {
  try {
    return allUpcoming(db);
  } catch (err) {
    console.error('Upcoming list unavailable:', err);
    // The flag is never reset, so the toast comes once per page load, while the console gets every
    // failure.
    if (!_warned) {
      _warned = true;
      toast(UNAVAILABLE);
    }
    // An empty list is a case both readers handle: `hero` draws its card without a date and
    // `comingUp` draws nothing, so the vehicles and spending still appear.
    return [];
  }
}

function hero(next: UpcomingItem | undefined): TemplateResult {
  if (!next) {
    return html`<section class="card hero">
      <div class="kicker">All clear</div>
      <div class="big">No dated reminders yet</div>
      <div class="line">Open a vehicle and set expiry dates to activate alerts.</div>
    </section>`;
  }
  // Zero days counts as due, not overdue: 0 reads "in 0 days" under "Due next", and -3 reads "3
  // days ago" under "Overdue".
  const over = next.days < 0;
  const when = over ? ` — ${-next.days} days ago` : ` — in ${next.days} days`;
  // An item may belong to no vehicle; the line then shows its detail alone.
  const v = next.vehicle;
  const whose = v ? `${v.name} · ${v.reg}` : '';
  return html`<section class="card hero">
    <div class="kicker${over ? ' over' : ''}">${over ? 'Overdue' : 'Due next'}</div>
    <div class="big">${next.label}${when}</div>
    <div class="line">${whose} ${next.detail}</div>
  </section>`;
}

/** The chip of a vehicle's reminders alone: the one with the fewest days wins, the earlier on ties. */
export function vehicleChip(v: Vehicle): { cls: string; text: string } {
  let best: { label: string; days: number } | null = null;
  for (const r of reminderItems(v)) {
    // A NaN that became `best` would stay there, because every later `r.days < NaN` is false.
    // Skipping such values keeps the search honest.
    if (typeof r.days !== 'number' || !Number.isFinite(r.days)) continue;
    if (!best || r.days < best.days) best = { label: r.label, days: r.days };
  }
  if (!best) return { cls: 'neutral', text: 'set dates' };
  // The bounds are inclusive on the urgent side: 31 days is all clear, 30 and 8 are "warn", 7 and
  // below are "due". Overdue reminders land in "due" as well and keep their minus sign, as in
  // "-2d".
  if (best.days > 30) return { cls: 'ok', text: '● All clear' };
  return { cls: best.days <= 7 ? 'due' : 'warn', text: `● ${shortLabel(best.label)} ${best.days}d` };
}

function vehicleCards(vs: Vehicle[]): TemplateResult {
  return html`<div class="vcards">
    ${vs.map(
      (v) => html`<button type="button" class="vcard" @click=${() => go('vehicle', v.id)}>
        <span class="vico" aria-hidden="true">${v.icon}</span>
        <span class="t">${v.name}</span>
        <span class="s">${v.reg}</span>
        ${chip(vehicleChip(v))}
      </button>`,
    )}
  </div>`;
}

/** Total spend over the spread of odometer readings, over the vehicles that have a cost per km. */
export function householdCostPerKm(vs: Vehicle[]): number | null {
  let cost = 0;
  let distance = 0;
  for (const v of vs) {
    const fs = fuelStats(v);
    // A vehicle without a cost per km is left out entirely, so its spending doesn't raise the
    // household figure without any distance to set against it.
    if (!fs.costPerKm) continue;
    // Zero means no reading here. If it were kept, the minimum would be 0 and the spread would
    // become the whole odometer value.
    const readings = (v.expenses ?? []).map((e) => toNumber(e?.odometer)).filter((n) => n > 0);
    if (readings.length < 2) continue;
    // Sums first and divides once, which weights each vehicle by its distance. With 6000 over 1000
    // km and 4000 over 250 km the result is 10000 / 1250 = 8, not 11, the mean of 6 and 16.
    cost += fs.total;
    distance += Math.max(...readings) - Math.min(...readings);
  }
  // Reached with 0 when no vehicle qualified or all readings of each were equal. Returning null
  // here avoids a division by zero, and the tile shows a dash.
  if (!(distance > 0)) return null;
  const perKm = cost / distance;
  return perKm && Number.isFinite(perKm) ? perKm : null;
}

function spendTiles(vs: Vehicle[]): TemplateResult {
  // The two entries are read oldest first, last month and then this one. A missing entry counts as
  // a sum of 0.
  const [last, current] = monthSpend(vs, 2);
  const thisSum = current?.sum ?? 0;
  const lastSum = last?.sum ?? 0;
  // Equal sums get the down arrow, since the test is `<=`. With nothing spent last month there is
  // nothing to compare, so the text replaces the arrow.
  const trend =
    lastSum > 0 ? `${thisSum <= lastSum ? '▼' : '▲'} vs ${fmtMoney(lastSum)} last month` : 'no data last month';
  const perKm = householdCostPerKm(vs);
  return html`<div class="tiles">
    <section class="card tile">
      <div class="label">Spend · this month</div>
      <div class="val">${fmtMoney(thisSum)}</div>
      <div class="s">${trend}</div>
    </section>
    <section class="card tile">
      <div class="label">Cost / km</div>
      <div class="val">${perKm === null ? '—' : currencySymbol() + perKm.toFixed(1)}</div>
      <div class="s">across all vehicles</div>
    </section>
  </div>`;
}

function fastagCard(vs: Vehicle[]): TemplateResult | typeof nothing {
  // The provider decides whether a vehicle is listed; a balance without a provider is not shown.
  const tagged = vs.filter((v) => typeof v.fastag?.provider === 'string' && v.fastag.provider !== '');
  if (!tagged.length) return nothing;
  return html`<section class="card">
    <h2 class="label">FASTag <span class="aside">manual note</span></h2>
    <div class="rows">
      ${tagged.map((v) => {
        const low = toNumber(v.fastag.balance) < 100;
        return html`<div class="row">
          <span class="ico" aria-hidden="true">🏷️</span>
          <div class="grow">
            <div class="t">${v.name} · ${v.fastag.provider}</div>
            <div class="s">updated ${fmtDate(v.fastag.updated)}</div>
          </div>
          <div class="end amt${low ? ' red' : ''}">${fmtMoney(v.fastag.balance)}</div>
        </div>`;
      })}
    </div>
  </section>`;
}

/**
 * Shows the first six items in the order given. An item of kind "age" gets a fixed "check" chip,
 * and its `days` is not turned into one.
 */
function comingUp(items: UpcomingItem[]): TemplateResult | typeof nothing {
  if (!items.length) return nothing;
  return html`<section class="card">
    <h2 class="label">Coming up · household</h2>
    <div class="rows">
      ${items.slice(0, 6).map(
        (it) => html`<div class="row">
          <span class="ico" aria-hidden="true">${it.icon}</span>
          <div class="grow">
            <div class="t">${it.label}${it.vehicle ? ` · ${it.vehicle.name}` : ''}</div>
            <div class="s">${it.detail}</div>
          </div>
          <div class="end">${chip(it.kind === 'age' ? { cls: 'warn', text: 'check' } : chipFor(it.days))}</div>
        </div>`,
      )}
    </div>
  </section>`;
}

const LEVEL_ICON: Record<string, string> = { due: '🛑', warn: '⚠️', info: 'ℹ️' };
/**
 * "info" has no entry here on purpose of the fallback in `paintNotices`: any level not listed gets
 * the neutral "note" chip, and an unknown level also takes the info icon.
 */
const LEVEL_CHIP: Record<string, { cls: string; text: string }> = {
  due: { cls: 'due', text: 'act' },
  warn: { cls: 'warn', text: 'soon' },
};

/**
 * The fields are `unknown` because the list is cast without checking its entries; the painter
 * turns level and detail into strings itself.
 */
interface NoticeLike {
  level?: unknown;
  title?: unknown;
  detail?: unknown;
}

/** Adds the "Worth knowing" card after the hero card of the home screen; elsewhere does nothing. */
export function paintNotices(): void {
  if (typeof QInsights?.notices !== 'function') return;
  if (screen.name !== 'home') return;
  const view = document.getElementById('view');
  // Painters run after renders, and a panel may still be in the view from an earlier run. This
  // check keeps a second one from being added.
  if (!view || view.querySelector('.notices')) return;
  if (!vehicles().length) return;
  // The hero card is the anchor for the panel, so changing the `hero` class in this screen's
  // template would make the panel disappear without an error.
  const hero = view.querySelector('.hero');
  if (!hero) return;
  // Asked for only after the checks above, so notices are not worked out when there is no place to
  // put them.
  const found: unknown = QInsights.notices(db);
  const list = (Array.isArray(found) ? found : []) as NoticeLike[];
  const ask = askEnabled();
  // With asking enabled the card is drawn even without notices, to carry the button.
  if (!list.length && !ask) return;

  const card = document.createElement('section');
  card.className = 'card notices';
  // Rendered into a detached element and inserted afterwards, so a throw while building the rows
  // leaves the screen without a half-filled card.
  litRender(
    html`<h2 class="label">Worth knowing</h2>
      <div class="rows">
        ${list.slice(0, 4).map((n) => {
          const level = String(n.level ?? '');
          const detail = n.detail == null ? '' : String(n.detail);
          return html`<div class="row">
            <span class="ico" aria-hidden="true">${LEVEL_ICON[level] ?? LEVEL_ICON.info}</span>
            <div class="grow">
              <div class="t">${n.title}</div>
              ${detail ? html`<div class="s">${detail}</div>` : nothing}
            </div>
            <div class="end">${chip(LEVEL_CHIP[level] ?? { cls: 'neutral', text: 'note' })}</div>
          </div>`;
        })}
      </div>
      ${ask
        ? html`<button type="button" class="btn sec sm askbtn" @click=${() => askSheet()}>Ask a question about your vehicles</button>`
        : nothing}`,
    card,
  );
  hero.after(card);
}
