// The member's private calendar address, and the predicted service dates the feed shows. The
// prediction from odometer readings is made here on the phone, so each device publishes what it
// predicts after its saves and rebuilds; the server adds reminders, parts and licences itself.
import { html, nothing } from 'lit-html';
import { db } from '../household';
import { QInsights } from '../insights';
import { shareText, cancelLater, later, type TimerHandle } from '../platform';
import { srvApi, srvConnected, srvUrl } from '../session';
import { openSheet, toast } from '../shell';

const PUBLISH_DELAY_MS = 3000;
const MAX_PUBLISHED = 2000;

interface CalendarStatus {
  on: boolean;
  since: string | null;
  path?: string;
}

let _timer: TimerHandle | null = null;
/** What this run last published, so an unchanged prediction is not sent again. */
let _published = '';

/** The service items' predicted due dates, as the feed shows them. */
export function predictedServiceDates(): { id: string; vehicleId: string; label: string; date: string; confidence: string; basis: string }[] {
  let items;
  try {
    items = QInsights.attention(db);
  } catch {
    return [];
  }
  return items
    .filter((i) => i.kind === 'service' && i.vehicleId && Number.isFinite(i.dueAt))
    .slice(0, MAX_PUBLISHED)
    .map((i) => ({
      id: i.id,
      vehicleId: i.vehicleId!,
      label: i.label.slice(0, 120),
      date: new Date(i.dueAt).toISOString().slice(0, 10),
      confidence: String(i.confidence),
      basis: String(i.basis),
    }));
}

/** After a save or a rebuild: publish the predictions once they have settled, if they changed. */
export function publishCalendarSoon(): void {
  if (_timer) cancelLater(_timer);
  _timer = later(() => {
    _timer = null;
    if (!srvConnected()) return;
    const items = predictedServiceDates();
    const text = JSON.stringify(items);
    if (text === _published) return;
    srvApi('PUT', '/api/v2/calendar/predictions', { items }).then(
      () => {
        _published = text;
      },
      // Fire and forget: the next save tries again.
      () => undefined,
    );
  }, PUBLISH_DELAY_MS);
}

function sheet(status: CalendarStatus, fresh?: string): void {
  openSheet(html`<h2>Calendar subscription</h2>
    <p class="lead">Your household's due dates in your phone's or computer's calendar: reminders, parts reaching the end of their life, licences and predicted services.</p>
    ${fresh
      ? html`<div class="field">
            <label for="cal_url">Your private address</label>
            <input id="cal_url" type="text" readonly .value=${fresh} @focus=${(e: Event) => (e.target as HTMLInputElement).select()} />
          </div>
          <p class="note">Add it in your calendar as a subscription ("From URL"). It is shown only now: anyone with it can read these dates, so share it with no one.</p>
          <button type="button" class="btn" @click=${() => void copyAddress(fresh)}>Copy the address</button>`
      : html`<p class="note">${status.on ? 'The address is on' + (status.since ? ` since ${status.since.slice(0, 10)}` : '') + '. It was shown once when it was made; a new address stops the old one.' : 'No address yet.'}</p>`}
    <button type="button" class="btn ${fresh ? 'sec' : ''}" @click=${() => void turnOn()}>${status.on ? 'Make a new address' : 'Turn on'}</button>
    ${status.on ? html`<button type="button" class="btn danger" @click=${() => void turnOff()}>Turn off</button>` : nothing}`);
}

export async function calendarSheet(): Promise<void> {
  try {
    sheet((await srvApi('GET', '/api/v2/calendar')) as CalendarStatus);
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
  }
}

async function turnOn(): Promise<void> {
  try {
    const s = (await srvApi('POST', '/api/v2/calendar')) as CalendarStatus;
    _published = '';
    publishCalendarSoon();
    sheet(s, srvUrl().replace(/\/$/, '') + (s.path ?? ''));
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
  }
}

async function turnOff(): Promise<void> {
  try {
    sheet((await srvApi('DELETE', '/api/v2/calendar')) as CalendarStatus);
    toast('Calendar address turned off');
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
  }
}

async function copyAddress(url: string): Promise<void> {
  try {
    const route = await shareText('Quorel calendar', url);
    if (route === 'clipboard') toast('Address copied');
  } catch {
    // A dismissed share sheet is no failure; the address stays on screen to copy by hand.
  }
}
