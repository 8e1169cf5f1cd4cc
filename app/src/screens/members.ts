// The household's members, run by its admin from the account sheet: add one (the server makes a
// temporary password, shown here once to hand over), reset a password, disable and enable, change
// the role. The server decides who may; an ordinary member never sees these sheets.
import { html, nothing, type TemplateResult } from 'lit-html';
import { confirmDialog, later } from '../platform';
import { srvApi } from '../session';
import { messageOf } from '../shell';
import { openSheet, toast } from '../shell';
import { val, form } from '../forms';

/**
 * A member in the form `asMember` builds: the user name is never empty there, and the other fields
 * hold defaults where the server sent nothing usable.
 */
export interface HouseholdMember {
  username: string;
  displayName: string;
  role: string;
  disabled: boolean;
  mustChange: boolean;
}

const USERNAME_MAX = 64;
const NAME_MAX = 40;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * An entry without a user name is refused, because the name is what every later request addresses.
 * The flags count only when exactly `true`, so a missing or odd value reads as false.
 */
function asMember(v: unknown): HouseholdMember | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.username !== 'string' || !r.username) return null;
  return { username: r.username, displayName: text(r.displayName), role: text(r.role), disabled: r.disabled === true, mustChange: r.mustChange === true };
}

/**
 * A display name of blanks alone falls back to the user name, so a row never has an empty title.
 */
const nameOf = (m: HouseholdMember): string => m.displayName.trim() || m.username;

/** The second line of a member's row: who they are to the household and what stands out. */
function standing(m: HouseholdMember): string {
  return ['@' + m.username, m.role === 'admin' ? 'admin' : 'member', m.disabled ? 'cannot sign in' : '', m.mustChange && !m.disabled ? 'has a temporary password' : '']
    .filter(Boolean)
    .join(' · ');
}

/** The signed-in admin's user name, so their own row offers nothing that would lock them out. */
let _self = '';
/** What the account does when its admin gave up their own role. */
let _whenDemoted: () => void = () => undefined;

/**
 * Opens the list of the household's members; `self` is the signed-in admin's user name, and
 * `whenDemoted` runs once they have made themselves an ordinary member.
 */
export async function membersSheet(self: string = _self, whenDemoted: () => void = _whenDemoted): Promise<void> {
  // Both values are remembered before the request, so the "Back to members" and "Done" buttons can
  // call this without arguments and keep the same admin and callback, even after a load that
  // failed.
  _self = self;
  _whenDemoted = whenDemoted;
  let members: HouseholdMember[];
  try {
    const answer = (await srvApi('GET', '/api/v2/members')) as { members?: unknown };
    // Unusable entries are dropped one by one, so a single bad record doesn't cost the whole list;
    // an answer without an array gives an empty list.
    members = (Array.isArray(answer.members) ? answer.members : []).map(asMember).filter((m): m is HouseholdMember => m !== null);
  } catch (err) {
    // Returns before `openSheet`, so whichever sheet was open stays as it was.
    toast(messageOf(err));
    return;
  }
  openSheet(html`<h2>Household members</h2>
    <p class="lead">Everyone signs in with an account of their own. Add one here and hand over the temporary password; they choose their own at the first sign-in.</p>
    <div class="rows">${members.map(memberRow)}</div>
    <button type="button" class="btn" @click=${addMemberForm}>＋ Add a member</button>`);
}

/**
 * The row hands its own `m` to the member sheet, which shows that copy without asking the server
 * again. Opening the list anew is what refreshes it.
 */
function memberRow(m: HouseholdMember): TemplateResult {
  return html`<button type="button" class="row" @click=${() => memberSheet(m)}>
    <span class="ico" aria-hidden="true">${m.role === 'admin' ? '🔑' : '👤'}</span>
    <span class="grow"><span class="t">${nameOf(m)}${m.username === _self ? ' (you)' : ''}</span><span class="s">${standing(m)}</span></span>
  </button>`;
}

/**
 * On the admin's own row the reset and sign-in buttons are left out, but the role button stays:
 * giving up the role is allowed and has its own path in `changeRole`.
 */
function memberSheet(m: HouseholdMember): void {
  const self = m.username === _self;
  openSheet(html`<h2>${nameOf(m)}</h2>
    <p class="lead">${standing(m)}</p>
    <div class="acctbtns">
      ${self ? nothing : html`<button type="button" class="btn sec sm" @click=${() => void resetPassword(m)}>Reset password</button>`}
      <button type="button" class="btn sec sm" @click=${() => void changeRole(m, m.role === 'admin' ? 'member' : 'admin')}>
        ${m.role === 'admin' ? 'Make an ordinary member' : 'Make an admin'}
      </button>
      ${self
        ? nothing
        : m.disabled
          ? html`<button type="button" class="btn sec sm" @click=${() => void setDisabled(m, false)}>Let sign in again</button>`
          : html`<button type="button" class="btn danger sm" @click=${() => void setDisabled(m, true)}>Stop from signing in</button>`}
      <button type="button" class="btn sec sm" @click=${() => void membersSheet()}>Back to members</button>
    </div>
    ${self ? html`<p class="note center">Your own password is changed under "Change my password".</p>` : nothing}`);
}

function addMemberForm(): void {
  openSheet(
    form(
      saveNewMember,
      html`<h2>Add a member</h2>
        <p class="lead">A sign-in for someone of the household. The server makes a temporary password for you to hand over.</p>
        <div class="field">
          <label for="mem_user">User name</label>
          <input id="mem_user" type="text" maxlength=${USERNAME_MAX} autocomplete="off" autocapitalize="none" spellcheck="false" />
        </div>
        <div class="field">
          <label for="mem_name">Name</label>
          <input id="mem_name" type="text" maxlength=${NAME_MAX} autocomplete="off" />
        </div>
        <div class="field">
          <label for="mem_role">Role</label>
          <select id="mem_role">
            <option value="member" selected>Member</option>
            <option value="admin">Admin: also runs the members</option>
          </select>
        </div>
        <button type="submit" class="btn">Add member</button>`,
    ),
  );
  // The field is looked up when the timer fires, not now, and the `?.` makes it harmless if the
  // sheet has been closed by then.
  later(() => document.getElementById('mem_user')?.focus(), 60);
}

async function saveNewMember(): Promise<void> {
  // The user name exactly as typed but for blanks around it: the server refuses what it cannot take.
  const username = val('mem_user');
  // The one local check on the name. Anything else wrong with it comes back as an error from the
  // server and is shown as a toast.
  if (!username) {
    toast('Type a user name');
    return;
  }
  const displayName = val('mem_name');
  // Any value but "admin" becomes "member", so an unexpected one never grants more.
  const role = val('mem_role') === 'admin' ? 'admin' : 'member';
  let answer: { member?: unknown; password?: unknown };
  try {
    // An empty display name is left out of the body rather than sent as an empty string, so the
    // server can tell that none was given.
    answer = (await srvApi('POST', '/api/v2/members', { username, ...(displayName ? { displayName } : {}), role })) as typeof answer;
  } catch (err) {
    // The form stays open with what was typed.
    toast(messageOf(err));
    return;
  }
  // If the answer holds no usable member, one is put together from what was typed, with
  // `mustChange` set because the password is temporary. The sheet with the password then still
  // opens.
  passwordSheet(asMember(answer.member) ?? { username, displayName, role, disabled: false, mustChange: true }, text(answer.password), 'Member added');
}

/** The temporary password, shown this once: the server keeps only its hash. */
function passwordSheet(m: HouseholdMember, password: string, heading: string): void {
  // The password lives in this sheet's field and in no module variable, so leaving the sheet loses
  // it. Focusing the field selects all of it for copying. "Done" loads the list again, which
  // brings in a member just added.
  openSheet(html`<h2>${heading}</h2>
    <p class="lead">Give ${nameOf(m)} this temporary password. They sign in as @${m.username} and choose their own at once.</p>
    <div class="field">
      <label for="mem_pw">Temporary password</label>
      <input id="mem_pw" class="secret" type="text" readonly .value=${password} autocomplete="off" spellcheck="false" @focus=${(e: Event) => (e.target as HTMLInputElement).select()} />
    </div>
    <p class="note">It is shown only now and cannot be looked up later; a new one can be made with "Reset password".</p>
    <button type="button" class="btn" @click=${() => void membersSheet()}>Done</button>`);
}

async function resetPassword(m: HouseholdMember): Promise<void> {
  // Asked first because the reset takes effect with the request: there is no undo here, only
  // another reset.
  if (!(await confirmDialog(`Reset ${nameOf(m)}'s password? They are signed out on every device and sign in again with a temporary password.`))) return;
  let answer: { member?: unknown; password?: unknown };
  try {
    // The name is encoded because it is part of the path; a "/" or "?" in it would otherwise
    // address something else.
    answer = (await srvApi('POST', `/api/v2/members/${encodeURIComponent(m.username)}/password`, {})) as typeof answer;
  } catch (err) {
    toast(messageOf(err));
    return;
  }
  // Falls back to the member the sheet was opened with, since only the name and user name are
  // shown there.
  passwordSheet(asMember(answer.member) ?? m, text(answer.password), 'Password reset');
}

/**
 * Shared by the role and sign-in changes. It reports the outcome as a toast itself and returns
 * null on failure, so callers only decide which sheet comes next. If the answer has no usable
 * member, the sent fields are laid over the old ones: `{ disabled: true }` changes that flag and
 * keeps the rest.
 */
async function change(m: HouseholdMember, body: { role?: string; disabled?: boolean }, done: string): Promise<HouseholdMember | null> {
  try {
    const answer = (await srvApi('PATCH', `/api/v2/members/${encodeURIComponent(m.username)}`, body)) as { member?: unknown };
    toast(done);
    return asMember(answer.member) ?? ({ ...m, ...body } as HouseholdMember);
  } catch (err) {
    toast(messageOf(err));
    return null;
  }
}

async function changeRole(m: HouseholdMember, role: 'admin' | 'member'): Promise<void> {
  // Only giving up one's own role asks for confirmation, since the admin could not take it back
  // alone. Changing someone else's role can be reversed from the same sheet.
  if (role === 'member' && m.username === _self && !(await confirmDialog('Give up being an admin? You will no longer run the household’s members.'))) return;
  const changed = await change(m, { role }, role === 'admin' ? `${nameOf(m)} is now an admin` : `${nameOf(m)} is now an ordinary member`);
  if (!changed) return;
  // After their own demotion the admin must not land on a member sheet again, so control goes back
  // through the callback; the account sheet passes one that updates the profile and reopens
  // without the admin buttons.
  if (m.username === _self && role === 'member') {
    _whenDemoted();
    return;
  }
  // Reopened with the changed member, because the sheet on screen was built from the old one and
  // its role button would still offer the step just taken.
  memberSheet(changed);
}

async function setDisabled(m: HouseholdMember, disabled: boolean): Promise<void> {
  // Only stopping someone needs a confirmation, as it ends their sessions; letting them in again
  // goes straight to the request.
  if (disabled && !(await confirmDialog(`Stop ${nameOf(m)} from signing in? They are signed out on every device at once.`))) return;
  const changed = await change(m, { disabled }, disabled ? `${nameOf(m)} can no longer sign in` : `${nameOf(m)} can sign in again`);
  // After a failure the old sheet stays open, and it still matches the state before the attempt.
  if (changed) memberSheet(changed);
}
