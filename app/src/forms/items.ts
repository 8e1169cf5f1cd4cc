// The dated items of one vehicle: reminders, service items and age items. The standard sets are
// added by the vehicle detail in one tap; these forms date, adjust, create and remove single items.
// None of their saves says anything, except marking a service item done.
import { html, nothing, type TemplateResult } from 'lit-html';
import { uid, veh, todayStr, toNumber, addItem, addPresetComponents, addPresetReminders, changeItem, itemsOf, removeItem, type AgeItem, type Component, type PresetResult, type Reminder, type Touched } from '../household';
import { save } from '../session';
import { openSheet, closeSheet, render, toast } from '../shell';
import { form, gone, negative, num, val } from './fields';
import { dateProblem, intervalsProblem, lifeProblem } from './bounds';

/**
 * A null or empty id gives undefined without searching, which is how the forms tell a new item
 * from an edit. A set id that matches nothing also gives undefined, so callers test the id as well
 * as the result. The `x &&` steps over empty entries in the list.
 */
const findIn = <T extends { id: string }>(list: T[], id: string | null): T | undefined =>
  id ? list.find((x) => x && x.id === id) : undefined;

/**
 * Saves and renders even when nothing was added; only the toast differs. `what` brings its own
 * leading space, so 3 added service items read "3 service items added". No sheet is closed here,
 * unlike in `done`.
 */
function presetsAdded(result: PresetResult, what: string): void {
  void save(false, result.touched);
  render();
  toast(result.added > 0 ? result.added + what : 'Already added');
}

/** Gives the vehicle the standard reminders and age items it lacks. */
export function addStandardReminders(vid: string): void {
  // An unknown vehicle is passed over silently, where the forms report it with `gone`. The preset
  // call is an argument, so the tree is already changed when `presetsAdded` saves it.
  if (veh(vid)) presetsAdded(addPresetReminders(vid), ' reminders added — now set their dates');
}

/** Gives the vehicle the standard service items it lacks. */
export function addStandardServiceItems(vid: string): void {
  if (veh(vid)) presetsAdded(addPresetComponents(vid), ' service items added');
}

/**
 * The common ending of the single-item saves. Callers pass the result of a change that has already
 * run, so the tree holds the new values before the save starts and the render shows them. The save
 * is not awaited: the sheet closes without waiting for it.
 */
function done(touched: Touched): void {
  void save(false, touched);
  closeSheet();
  render();
}

/**
 * Anything but a string becomes empty text, so a new item (undefined) or a malformed stored value
 * shows as a blank field.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Zero means different things in different fields. An interval of 0 is a real setting ("ignore
 * it") and shows as "0"; a last reading or a life of 0 means not set and shows blank. Unreadable
 * values count as 0 through `toNumber`.
 */
const numText = (n: unknown, emptyWhenZero: boolean): string => {
  const x = toNumber(n);
  return emptyWhenZero && x === 0 ? '' : String(x);
};

// ---------- reminders ----------

export function reminderForm(vid: string, rid: string | null): void {
  const v = veh(vid);
  if (!v) return gone('vehicle');
  const r = findIn(itemsOf(v, 'reminders'), rid);
  // A null `rid` asks for a new reminder, while a set one without a match means the item no longer
  // exists. Without this check the form would open as a blank custom reminder instead.
  if (rid && !r) return gone('reminder');
  openSheet(
    form(
      () => saveReminder(vid, r ? r.id : ''),
      html`<h2>${r ? r.label : 'Custom reminder'}</h2>
        <p class="lead">${v.name}</p>
        ${r
          ? nothing
          : html`<div class="field">
              <label for="f_label">Label</label>
              <input id="f_label" type="text" placeholder="e.g. AMC renewal" autocomplete="off" />
            </div>`}
        <div class="field">
          <label for="f_date">Expiry / due date</label>
          <input id="f_date" type="date" min="1950-01-01" max="2100-12-31" .value=${text(r?.expiry)} />
        </div>
        <div class="field">
          <label for="f_note">Note (optional)</label>
          <input id="f_note" type="text" placeholder="policy no., remarks…" .value=${text(r?.note)} autocomplete="off" />
        </div>
        <div class="stackbtns">
          <button type="submit" class="btn">Save</button>
          ${r && r.type === 'custom'
            ? html`<button type="button" class="btn danger" @click=${() => delReminder(vid, r.id)}>Remove</button>`
            : nothing}
        </div>`,
    ),
  );
}

/** Saves the reminder form; `rid` is empty text for a new custom reminder. */
export function saveReminder(vid: string, rid: string): void {
  // Vehicle and reminder are looked up by id again instead of being handed over by the form,
  // because the tree can change while the sheet is open.
  const v = veh(vid);
  if (!v) return gone('vehicle');
  if (rid) {
    const r = findIn(itemsOf(v, 'reminders'), rid);
    if (!r) return gone('reminder');
    const refused = dateProblem(val('f_date'));
    // `void` lets the toast and the return share one statement. Returning before `done` keeps the
    // sheet open with what was typed.
    if (refused) return void toast(refused);
    // An emptied date leaves the reminder undated.
    return done(
      changeItem(vid, 'reminders', rid, (r) => {
        // This `r` is the callback's own and shadows the one found above. Only date and note are
        // written; label, type and icon stay as they were.
        r.expiry = val('f_date');
        r.note = val('f_note');
      }),
    );
  }
  // Only the form for a new reminder has a label field, so the label is read and required on this
  // path alone.
  const label = val('f_label');
  if (!label) {
    toast('Give it a label');
    return;
  }
  // The type 'custom' is what later makes `reminderForm` offer the Remove button.
  const r: Reminder = { id: uid(), type: 'custom', icon: '🔔', label, expiry: val('f_date'), note: val('f_note') };
  done(addItem(vid, 'reminders', r));
}

/** Removes a reminder at once: the form is its own confirmation. */
export function delReminder(vid: string, rid: string): void {
  done(removeItem(vid, 'reminders', rid));
}

// ---------- age items ----------

export function ageForm(vid: string, aid: string): void {
  const v = veh(vid);
  if (!v) return gone('vehicle');
  const a = findIn(itemsOf(v, 'ageItems'), aid);
  // There is no path for a new age item: the id is required, and the form only adjusts an item the
  // vehicle already has.
  if (!a) return gone('item');
  openSheet(
    form(
      () => saveAge(vid, aid),
      html`<h2>${a.label}</h2>
        <p class="lead">Track by age — replaced items reset the clock.</p>
        <div class="field">
          <label for="f_date">Installed / purchased on</label>
          <input id="f_date" type="date" min="1950-01-01" max="2100-12-31" .value=${text(a.installDate)} />
        </div>
        <div class="field">
          <label for="f_life">Typical life (years)</label>
          <input id="f_life" type="number" inputmode="decimal" min="0" step="any" .value=${numText(a.lifeYears, true)} />
        </div>
        <button type="submit" class="btn">Save</button>`,
    ),
  );
}

export function saveAge(vid: string, aid: string): void {
  const v = veh(vid);
  if (!v) return gone('vehicle');
  const a: AgeItem | undefined = findIn(itemsOf(v, 'ageItems'), aid);
  if (!a) return gone('item');
  // `??` stops at the first problem, so the life is checked only once the date has passed and one
  // toast is shown at a time.
  const refused = dateProblem(val('f_date')) ?? lifeProblem(num('f_life'));
  if (refused) return void toast(refused);
  // A life of 0, blank or nonsense would make the item due at once: the old life stays instead.
  const life = num('f_life');
  // The date is written whatever it holds, so emptying the field clears it. The life is written
  // only when above 0: typing 4 over 5 stores 4, a blank field keeps 5.
  const touched = changeItem(vid, 'ageItems', aid, (a) => {
    a.installDate = val('f_date');
    if (life > 0) a.lifeYears = life;
  });
  done(touched);
}

// ---------- service items ----------

export function componentForm(vid: string, cid: string | null): void {
  const v = veh(vid);
  if (!v) return gone('vehicle');
  const c = findIn(itemsOf(v, 'components'), cid);
  if (cid && !c) return gone('item');
  // Shared markup for the three whole-number fields. The `id` must match what `saveComponent`
  // reads, and `value` is text already prepared by `numText` or a default.
  const numberField = (id: string, label: string, value: string): TemplateResult => html`<div class="field">
    <label for=${id}>${label}</label>
    <input id=${id} type="number" inputmode="numeric" min="0" step="1" .value=${value} />
  </div>`;
  // A new item starts at 10000 km and 12 months, an existing one shows its own figures. Mark done
  // and Remove need a stored id, so they appear only for an existing item; being plain buttons,
  // they do not submit the form.
  openSheet(
    form(
      () => saveComponent(vid, c ? c.id : ''),
      html`<h2>${c ? c.name : 'New component'}</h2>
        <p class="lead">Set 0 to ignore that interval.</p>
        ${c
          ? nothing
          : html`<div class="field">
              <label for="f_name">Component name</label>
              <input id="f_name" type="text" placeholder="e.g. Spark plugs" autocomplete="off" />
            </div>`}
        <div class="pair">
          ${numberField('f_km', 'Interval — km', c ? numText(c.intervalKm, false) : '10000')}
          ${numberField('f_mo', 'Interval — months', c ? numText(c.intervalMonths, false) : '12')}
        </div>
        <div class="pair">
          ${numberField('f_lkm', 'Last done at (km)', c ? numText(c.lastKm, true) : '')}
          <div class="field">
            <label for="f_ld">Last done on</label>
            <input id="f_ld" type="date" min="1950-01-01" max="2100-12-31" .value=${text(c?.lastDate)} />
          </div>
        </div>
        <div class="stackbtns">
          <button type="submit" class="btn">Save</button>
          ${c
            ? html`<button type="button" class="btn sec" @click=${() => markDone(vid, c.id)}>✓ Mark done today at current odo</button>
                <button type="button" class="btn danger" @click=${() => delComponent(vid, c.id)}>Remove component</button>`
            : nothing}
        </div>`,
    ),
  );
}

/** Saves the service-item form; `cid` is empty text for a new item. */
export function saveComponent(vid: string, cid: string): void {
  const v = veh(vid);
  if (!v) return gone('vehicle');
  const existing = cid ? findIn(itemsOf(v, 'components'), cid) : undefined;
  if (cid && !existing) return gone('item');
  // An existing item's form has no name field. The empty text here is never stored, because
  // `values` carries no name.
  const name = existing ? '' : val('f_name');
  if (!existing && !name) {
    toast('Name the component');
    return;
  }
  if (negative('f_km', 'f_mo', 'f_lkm')) {
    toast('Enter a number');
    return;
  }
  // The keys are the item's own field names, since the whole object is copied into a new or an
  // existing item. A key added here is stored on both paths.
  const values = { intervalKm: num('f_km'), intervalMonths: num('f_mo'), lastKm: num('f_lkm'), lastDate: val('f_ld') };
  const refused = intervalsProblem(values.intervalKm, values.intervalMonths, values.lastKm) ?? dateProblem(values.lastDate);
  if (refused) {
    toast(refused);
    return;
  }
  // Copying into the item in place keeps its id, its name and every field not listed in `values`.
  if (existing) return done(changeItem(vid, 'components', existing.id, (c) => Object.assign(c, values)));
  const c: Component = { id: uid(), name, ...values };
  done(addItem(vid, 'components', c));
}

/** Records the service as done today at the vehicle's reading; what was typed into the form is not saved. */
export function markDone(vid: string, cid: string): void {
  const v = veh(vid);
  if (!v) return gone('vehicle');
  const c = findIn(itemsOf(v, 'components'), cid);
  if (!c) return gone('item');
  // A missing or unreadable odometer becomes 0, which stands for "no reading" below.
  const reading = toNumber(v.odometer);
  const touched = changeItem(vid, 'components', cid, (c) => {
    // With the odometer at 42180 the item gets 42180 and today's date. Without a reading only the
    // date moves, and the old `lastKm` is kept instead of being overwritten with 0.
    if (reading !== 0) c.lastKm = reading;
    c.lastDate = todayStr();
  });
  done(touched);
  // The name comes from the item found before the change, so it is still at hand after the sheet
  // has closed.
  toast(`${c.name} marked done`);
}

/** Removes a service item at once, without a question. */
export function delComponent(vid: string, cid: string): void {
  done(removeItem(vid, 'components', cid));
}
