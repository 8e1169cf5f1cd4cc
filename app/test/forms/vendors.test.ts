// @vitest-environment happy-dom
// The vendor list is asked for once per run of the app, so every case starts from fresh modules.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created in `vi.hoisted` so that it exists when the mock factory runs. The object outlives the
 * module reset in `fresh`, so an answer arranged beforehand reaches the newly loaded forms.
 */
const session = vi.hoisted(() => ({
  save: vi.fn(async () => undefined),
  srvConnected: vi.fn(() => true),
  srvApi: vi.fn(async (): Promise<unknown> => ({ vendors: [] })),
  syncStatusForm: vi.fn(),
  storageForm: vi.fn(),
  serverDisconnect: vi.fn(),
}));
vi.mock('../../src/session', () => session);

const settle = () => new Promise((r) => setTimeout(r, 0));
const names = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `Vendor ${i + 1}` }));

/**
 * Emptying the module cache makes the forms forget that they have asked for vendors. Both imports
 * must come after the reset, and after the same one, so that the page helpers and the forms share
 * one household.
 */
async function fresh() {
  vi.resetModules();
  const page = await import('../screens/page');
  const forms = await import('../../src/forms');
  page.mountPage();
  const v = page.vehicle('Swift');
  page.tree([v]);
  return { forms, vid: v.id };
}

const vendorField = () => document.querySelector<HTMLInputElement>('#sheet #f_vendor')!;
/**
 * Follows the field's `list` attribute to the datalist, so names count as offered when the field
 * is really linked to them.
 */
const offered = () => [...document.querySelectorAll<HTMLOptionElement>(`#sheet datalist#${vendorField().getAttribute('list')} option`)].map((o) => o.value);

beforeEach(() => {
  // Drops the previous case's answer as well as its calls, so each test has to arrange its own.
  session.srvApi.mockReset();
});

describe('vendor suggestions', () => {
  it('offers the first 30 names in the server order and switches the field’s own autofill off', async () => {
    session.srvApi.mockResolvedValue({ vendors: names(45) });
    const { forms, vid } = await fresh();
    forms.expenseForm(vid, null, 'service');
    // The form opens before the answer is in; the names are attached once the promise settles.
    await settle();
    expect(session.srvApi).toHaveBeenCalledWith('GET', '/api/v2/vendors');
    // Of the 45 names sent, Vendor 1 to Vendor 30 remain, neither sorted nor filtered.
    expect(offered()).toEqual(names(30).map((n) => n.name));
    expect(vendorField().autocomplete).toBe('off');
  });

  it('is fetched once per run: a second form reuses the list', async () => {
    session.srvApi.mockResolvedValue({ vendors: names(2) });
    const { forms, vid } = await fresh();
    forms.expenseForm(vid, null, 'service');
    await settle();
    forms.expenseForm(vid, null, 'service');
    await settle();
    expect(session.srvApi).toHaveBeenCalledTimes(1);
    expect(offered()).toEqual(['Vendor 1', 'Vendor 2']);
  });

  // All three outcomes count as having asked. Opening a second form makes no new request, so being
  // offline does not cost one per form.
  it.each([
    ['a failed fetch', () => session.srvApi.mockRejectedValue(new Error('offline'))],
    ['an empty list', () => session.srvApi.mockResolvedValue({ vendors: [] })],
    ['an answer without a list', () => session.srvApi.mockResolvedValue({})],
  ])('%s attaches nothing, says nothing and is not asked again', async (_what, arrange) => {
    arrange();
    const { forms, vid } = await fresh();
    forms.expenseForm(vid, null, 'service');
    await settle();
    forms.expenseForm(vid, null, 'service');
    await settle();
    expect(session.srvApi).toHaveBeenCalledTimes(1);
    expect(vendorField().hasAttribute('list')).toBe(false);
    expect(document.getElementById('toast')!.textContent).toBe('');
  });

  it('the fuel layout has no vendor field to attach to', async () => {
    session.srvApi.mockResolvedValue({ vendors: names(3) });
    const { forms, vid } = await fresh();
    forms.expenseForm(vid, null, 'fuel');
    await settle();
    // The server has names to give here, so the missing datalist is due to the layout and not to
    // an empty answer.
    expect(document.querySelector('#sheet datalist')).toBeNull();
  });
});
