// The vehicles list and one vehicle's detail with its three tabs. Nothing here changes data:
// every control opens a form or adds a standard set through the forms, and those save and render.
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  db,
  veh,
  chipFor,
  daysUntil,
  fmtDate,
  fmtMoney,
  fmtNum,
  ageState,
  componentState,
  fuelStats,
  monthSpend,
  currencySymbol,
  toNumber,
  REMINDER_PRESETS,
  type Vehicle,
  type Expense,
} from '../household';
import {
  addStandardReminders,
  addStandardServiceItems,
  addVehicleForm,
  editVehicleForm,
  odoForm,
  reminderForm,
  ageForm,
  componentForm,
  expenseForm,
  garageForm,
} from '../forms';
import { go, goTab, screen, bar, chip, chipButton, emptyCard, telHref } from '../shell';
import { quoImg } from '../photos';
import { header } from './ui';
import { syncIndicator } from './upload';

/** Parts that exist, joined by " · ": an empty registration leaves no dangling separator. */
const dot = (...parts: unknown[]): string =>
  parts.filter((p) => p !== undefined && p !== null && String(p) !== '').join(' · ');

/**
 * Null stands for "no reading" and covers zero, negative and non-numeric values, so callers supply
 * their own fallback with `??`: the list says "odo not set" and the detail shows a dash.
 */
const km = (n: unknown): string | null => (toNumber(n) > 0 ? `${fmtNum(n)} km` : null);

/**
 * Each card passes its vehicle's id to `go`, which stores it in `screen.vid` for `rVehicle` to
 * look up and, since no tab is given, resets the tab to 'rem'. A vehicle therefore opens on its
 * reminders, whichever tab was last in use. A total of exactly 0 is shown as a dash.
 */
export function rVehicles(): TemplateResult {
  const vs = Array.isArray(db.vehicles) ? db.vehicles : [];
  return html`${header('Vehicles', 'Your household fleet')}
    ${vs.length
      ? vs.map((v) => {
          const total = fuelStats(v).total;
          return html`<button type="button" class="card vrow" data-key=${v.id} @click=${() => go('vehicle', v.id)}>
            <span class="vico" aria-hidden="true">${v.icon}</span>
            <span class="grow">
              <span class="t stack">${v.name}</span>
              <span class="s stack">${dot(v.reg, km(v.odometer) ?? 'odo not set')}</span>
            </span>
            <span class="end">
              <span class="amt stack">${total !== 0 ? fmtMoney(total) : '—'}</span>
              <span class="s stack">recorded spend</span>
            </span>
          </button>`;
        })
      : emptyCard('🚗', 'No vehicles yet.')}
    <button type="button" class="btn sec" @click=${() => addVehicleForm()}>＋ Add vehicle</button>`;
}

/**
 * The vehicle is looked up again on every render, so the screen shows the tree as it now stands
 * after a form has saved. The tab bodies get that same object and keep nothing themselves.
 */
export function rVehicle(): TemplateResult {
  const v = veh(screen.vid);
  // When no vehicle matches the id, the list is drawn in place; `screen` itself is left unchanged.
  if (!v) return rVehicles();
  const tab = screen.tab;
  // A tap goes through `goTab`, which changes only the tab and renders again, so `screen.vid`
  // still names the same vehicle.
  const tabBtn = (id: string, label: string) =>
    html`<button type="button" class="tab${tab === id ? ' on' : ''}" role="tab" aria-selected=${tab === id ? 'true' : 'false'} @click=${() => goTab(id)}>
      ${label}
    </button>`;
  // This header is built by hand to hold the back and edit buttons, but must keep the `hdr` class
  // and stay at the top level: `paintUpload` looks for a direct `.hdr` child of the screen to
  // place the password note under. The sync indicator is included for the same repainting. In the
  // tab choice at the end, any value other than 'rem' or 'serv' shows expenses.
  return html`<header class="hdr">
      <button type="button" class="back" aria-label="Back to vehicles" @click=${() => go('vehicles')}>‹</button>
      <div class="ttl"><h1>${dot(v.name, v.reg)}</h1></div>
      ${syncIndicator()} ${chipButton('neutral', 'edit', () => editVehicleForm(v.id), 'Edit vehicle')}
    </header>
    <section class="card odo">
      <div class="grow">
        <div class="label">Odometer</div>
        <div class="reading">${km(v.odometer) ?? '—'}</div>
        <div class="s">${v.odoUpdated ? `updated ${fmtDate(v.odoUpdated)}` : 'tap update →'}</div>
      </div>
      <button type="button" class="btn sec sm" @click=${() => odoForm(v.id)}>Update</button>
    </section>
    <div class="tabs" role="tablist">${tabBtn('rem', 'Reminders')} ${tabBtn('serv', 'Service')} ${tabBtn('exp', 'Expenses')}</div>
    ${tab === 'rem' ? tabReminders(v) : tab === 'serv' ? tabService(v) : tabExpenses(v)}`;
}

/**
 * Overdue is tested first, so an item flagged both overdue and soon gets 'due'.
 */
const progressState = (overdue: boolean, soon: boolean): 'ok' | 'warn' | 'due' =>
  overdue ? 'due' : soon ? 'warn' : 'ok';

/**
 * Combines two lists: dated reminders, and age-based items that are measured against an expected
 * life. Passing null as the second argument to `reminderForm` asks for a new entry, while the rows
 * pass the id of the one to edit.
 */
export function tabReminders(v: Vehicle): TemplateResult {
  const reminders = v.reminders ?? [];
  const ages = v.ageItems ?? [];
  // The starter card needs both lists empty. With age items alone the normal layout is drawn, so
  // the buttons for adding reminders remain reachable.
  if (!reminders.length && !ages.length) {
    return emptyCard(
      '🔔',
      `No reminders yet for ${v.name}.`,
      html`<button type="button" class="btn" @click=${() => addStandardReminders(v.id)}>＋ Add the standard set</button>
        <p class="note">Insurance, PUC, RC, road tax, fitness, warranty, hypothecation, battery &amp; tyre age — added blank for you to date.</p>
        <button type="button" class="btn sec" @click=${() => reminderForm(v.id, null)}>Add just one</button>`,
    );
  }
  // The standard-set button is offered by count, not by label: custom reminders count too, and it
  // disappears once there are as many reminders as presets. An age item without an install date
  // has no state to compute, so it shows a prompt and no bar; with 2.5 years of age and a life of
  // 5 it reads "2.5 / ~5 yrs".
  return html`<section class="card">
      <div class="rows">
        ${reminders.map(
          (r) => html`<button type="button" class="row" @click=${() => reminderForm(v.id, r.id)}>
            <span class="ico" aria-hidden="true">${r.icon || '🔔'}</span>
            <span class="grow">
              <span class="t stack">${r.label}</span>
              <span class="s stack">${r.expiry ? `Valid till ${fmtDate(r.expiry)}` : r.note || 'Tap to set date'}</span>
            </span>
            <span class="end">${chip(chipFor(daysUntil(r.expiry)))}</span>
          </button>`,
        )}
      </div>
      <div class="btns">
        <button type="button" class="btn sec sm" @click=${() => reminderForm(v.id, null)}>＋ Custom reminder</button>
        ${reminders.length < REMINDER_PRESETS.length
          ? html`<button type="button" class="btn sec sm" @click=${() => addStandardReminders(v.id)}>＋ Add the standard set</button>`
          : nothing}
      </div>
    </section>
    ${ages.length
      ? html`<section class="card">
          <h2 class="label">Age-based</h2>
          <div class="rows">
            ${ages.map((a) => {
              const st = a.installDate ? ageState(a) : null;
              return html`<button type="button" class="row stack" @click=${() => ageForm(v.id, a.id)}>
                <span class="rowtop">
                  <span class="grow t">${a.label}</span>
                  <span class="end s num">${st ? `${st.ageYears.toFixed(1)} / ~${a.lifeYears} yrs` : 'tap to set install date'}</span>
                </span>
                ${st ? bar(st.pct, progressState(st.overdue, st.soon)) : nothing}
              </button>`;
            })}
          </div>
        </section>`
      : nothing}`;
}

/** Expenses newest first by their yyyy-mm-dd text; undated last; equal dates keep the tree's order. */
export function newestFirst(list: Expense[]): Expense[] {
  // A missing or non-string date becomes '', which the comparisons below treat as undated.
  const dateOf = (e: Expense) => (typeof e?.date === 'string' ? e.date : '');
  // Sorts a copy, because `sort` works in place and would otherwise reorder the household tree's
  // own array during a render.
  return [...list].sort((a, b) => {
    const da = dateOf(a);
    const db_ = dateOf(b);
    // Returning 0 leaves equal dates, and pairs of undated entries, to the stable sort, which
    // keeps their given order.
    if (da === db_) return 0;
    if (!da) return 1;
    if (!db_) return -1;
    // Plain text comparison is enough because year, month and day are zero-padded and run from
    // largest to smallest. For '2024-03-09' against '2024-11-02' the first is smaller, so the
    // result is 1 and the November entry comes first.
    return da < db_ ? 1 : -1;
  });
}

/**
 * Fuel entries are left out here; `tabExpenses` lists them along with the rest. `withNote` decides
 * what an empty history gives: the card with a hint when true, no card at all when false.
 */
function historyCard(v: Vehicle, withNote: boolean): TemplateResult | typeof nothing {
  const entries = newestFirst((v.expenses ?? []).filter((e) => e?.kind !== 'fuel'));
  if (!entries.length && !withNote) return nothing;
  return html`<section class="card">
    <h2 class="label">Service &amp; expense history</h2>
    ${entries.length
      ? html`<div class="rows">${entries.map((e) => expRow(v, e))}</div>`
      : html`<p class="note">No service entries yet — use the ＋ button.</p>`}
  </section>`;
}

/**
 * Without components the starter card is shown, but past service entries still follow it.
 * `historyCard` gets false there so that a second empty message does not appear under the first;
 * the full layout passes true.
 */
export function tabService(v: Vehicle): TemplateResult {
  const comps = v.components ?? [];
  if (!comps.length) {
    return html`${emptyCard(
      '🔧',
      'No service items tracked yet.',
      html`<button type="button" class="btn" @click=${() => addStandardServiceItems(v.id)}>＋ Add the standard set</button>
        <p class="note">Engine oil, air filter, brake pads, brake fluid, coolant, wipers — with typical intervals you can edit.</p>
        <button type="button" class="btn sec" @click=${() => componentForm(v.id, null)}>Add just one</button>`,
    )}
    ${historyCard(v, false)}`;
  }
  // The blank garage only lets the template read its fields. The name decides whether the garage
  // row appears, so a phone number saved without a name is not shown, and the call link needs
  // both.
  const g = v.garage ?? { name: '', contact: '', phone: '' };
  // `componentState` receives the vehicle as well as the component, and its text and percentage
  // are used as they come; only the bar's colour state is chosen here, through `progressState`.
  return html`<section class="card">
      <h2 class="label">Next due — km or time, whichever first</h2>
      <div class="rows">
        ${comps.map((c) => {
          const st = componentState(c, v);
          return html`<button type="button" class="row stack" @click=${() => componentForm(v.id, c.id)}>
            <span class="rowtop">
              <span class="grow t">🔧 ${c.name}</span>
              <span class="end s num">${st.txt}</span>
            </span>
            ${bar(st.pct, progressState(st.overdue, st.soon))}
          </button>`;
        })}
      </div>
      <div class="btns">
        <button type="button" class="btn sec sm" @click=${() => componentForm(v.id, null)}>＋ Add component</button>
      </div>
      <p class="note">Tap a component to edit intervals or mark it serviced.</p>
    </section>
    ${historyCard(v, true)}
    <section class="card">
      <h2 class="label">My garage <button type="button" class="linkbtn act" @click=${() => garageForm(v.id)}>edit</button></h2>
      ${g.name
        ? html`<div class="row">
            <span class="ico" aria-hidden="true">🔧</span>
            <div class="grow">
              <div class="t">${g.name}</div>
              <div class="s">${g.contact}${g.phone ? ` · ${g.phone}` : ''}</div>
            </div>
            ${g.phone ? html`<a class="chip neutral" href=${telHref(g.phone)} aria-label="Call the garage">call</a>` : nothing}
          </div>`
        : html`<p class="note">Add your preferred workshop and service advisor.</p>`}
    </section>`;
}

/**
 * Draws the figures, the six-month chart and the full list from one vehicle. `monthSpend` takes a
 * list of vehicles, hence the one-element array.
 */
export function tabExpenses(v: Vehicle): TemplateResult {
  const fs = fuelStats(v);
  const months = monthSpend([v], 6);
  // The tallest month sets the scale. The floor of 1 prevents a division by zero when every month
  // is empty.
  const scale = Math.max(1, ...months.map((m) => m.sum));
  // The last month in the array is taken as the current one, both for this tile and for the `now`
  // class in the chart, so the order `monthSpend` returns matters here.
  const current = months[months.length - 1]?.sum ?? 0;
  // As a type guard this lets `toFixed` be called on the value afterwards. Null, undefined, NaN
  // and infinities give a dash, while a real 0 is still printed.
  const has = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n);
  const entries = newestFirst(v.expenses ?? []);
  const stat = (label: string, value: string, sub?: string) => html`<section class="card tile">
    <div class="label">${label}</div>
    <div class="val">${value}</div>
    ${sub ? html`<div class="s">${sub}</div>` : nothing}
  </section>`;
  // Bar heights are percentages of the scale, rounded and never below 3 so that a small or empty
  // month stays visible. With a scale of 2000, a sum of 500 gives 25%, while 20 rounds to 1 and is
  // raised to 3%.
  return html`<div class="stats">
      ${stat('This month', fmtMoney(current))}
      ${stat('Cost / km', has(fs.costPerKm) ? currencySymbol() + fs.costPerKm.toFixed(1) : '—', 'needs 2+ odo entries')}
      ${stat('Mileage', has(fs.kmpl) ? `${fs.kmpl.toFixed(1)} km/l` : '—', 'from fuel logs')}
      ${stat('Recorded total', fmtMoney(fs.total))}
    </div>
    <section class="card">
      <h2 class="label">Monthly spend</h2>
      <div class="months">
        ${months.map((m, i) => {
          const pct = Math.max(3, Math.round((m.sum / scale) * 100));
          return html`<div class="month${i === months.length - 1 ? ' now' : ''}" role="img" aria-label=${`${m.label}: ${fmtMoney(m.sum)}`}>
            <div class="col"><i style="height: ${pct}%"></i></div>
            <span class="m">${m.label}</span>
          </div>`;
        })}
      </div>
    </section>
    <section class="card">
      <h2 class="label">All entries</h2>
      ${entries.length
        ? html`<div class="rows">${entries.map((e) => expRow(v, e))}</div>`
        : html`<p class="note">Nothing yet — tap ＋ to add a fuel fill-up or expense.</p>`}
    </section>`;
}

/**
 * Fuel titles are put together from the litres and the full-tank flag, and an entry's own note is
 * not used. Other kinds take the first non-empty text of note and vendor, then a general word for
 * the kind.
 */
function expTitle(e: Expense): string {
  if (e.kind === 'fuel') {
    const litres = toNumber(e.litres) > 0 ? `${fmtNum(e.litres)} L` : '';
    const full = e.full ? 'full tank' : '';
    // `filter(Boolean)` removes the empty parts before joining, so 30 litres without a full tank
    // gives one part after "Fuel" and no separator behind it.
    return 'Fuel · ' + [litres, full].filter(Boolean).join(' · ');
  }
  return e.note || e.vendor || (e.kind === 'service' ? 'Service' : 'Expense');
}

/**
 * Used by both the history card and the full list, so a change here shows on two tabs.
 */
export function expRow(v: Vehicle, e: Expense): TemplateResult {
  const fuel = e.kind === 'fuel';
  const icon = fuel ? '⛽' : e.kind === 'service' ? '🧾' : '💰';
  let line = `${fmtDate(e.date)} · ${fmtMoney(e.amount)}`;
  if (toNumber(e.odometer) > 0) line += ` · odo ${fmtNum(e.odometer)}`;
  // The vendor is added only when a note exists, because without one `expTitle` already shows the
  // vendor as the title and it would appear twice.
  if (!fuel && e.vendor && e.note) line += ` · ${e.vendor}`;
  // The attachment button is a sibling of the main button, not inside it: buttons may not be
  // nested, and a tap on it must not also open the expense form. `e.img` only decides whether it
  // appears; the viewer is given the two ids.
  return html`<div class="rowwrap">
    <button type="button" class="rowmain" @click=${() => expenseForm(v.id, e.id)}>
      <span class="ico" aria-hidden="true">${icon}</span>
      <span class="grow">
        <span class="t stack">${expTitle(e)}</span>
        <span class="s stack num">${line}</span>
      </span>
    </button>
    ${e.img ? chipButton('neutral', '📎', () => quoImg(v.id, e.id), 'Open attachment') : nothing}
  </div>`;
}
