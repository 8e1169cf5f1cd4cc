import { describe, expect, it, vi } from 'vitest';
import { shareText, isShareDismissed, type ShareSeams } from '../../src/platform';

function seams(over: Partial<ShareSeams> = {}): ShareSeams {
  return {
    native: () => false,
    nativeShare: vi.fn(async () => ({})),
    webShare: null,
    copy: vi.fn(async () => undefined),
    ...over,
  };
}

describe('shareText', () => {
  // The native row also offers a browser sheet, which shows that native wins over it; the
  // clipboard is reached only when neither is there.
  it.each([
    ['native', { native: () => true, webShare: vi.fn(async () => undefined) }],
    ['sheet', { webShare: vi.fn(async () => undefined) }],
    ['clipboard', {}],
  ] as const)('goes to the %s first where there is one', async (route, over) => {
    const s = seams(over);
    await expect(shareText('T', 'body', s)).resolves.toBe(route);
    expect(s.nativeShare).toHaveBeenCalledTimes(route === 'native' ? 1 : 0);
    expect(s.copy).toHaveBeenCalledTimes(route === 'clipboard' ? 1 : 0);
    if (route === 'clipboard') expect(s.copy).toHaveBeenCalledWith('body');
  });

  it.each([
    ['the browser sheet dismissed', seams({ webShare: () => Promise.reject(Object.assign(new Error('Share canceled'), { name: 'AbortError' })) }), true],
    ['the native sheet dismissed', seams({ native: () => true, nativeShare: () => Promise.reject(new Error('Share canceled')) }), true],
    ['a refused clipboard', seams({ copy: () => Promise.reject(new Error('Write permission denied')) }), false],
  ])('%s is a dismissal: %s', async (_what, s, dismissed) => {
    // A share that succeeds turns into null, so it fails the Error check below instead of passing
    // unnoticed.
    const err = await shareText('T', 'body', s).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect(isShareDismissed(err)).toBe(dismissed);
  });
});
