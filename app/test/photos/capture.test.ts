// @vitest-environment happy-dom
// The capture job rules, on the page's own overlay markup: who receives a chosen file, and what a
// cancelled capture or a page without pickers does.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { capturePhoto, closeCamera, pickFromFiles, pickFromCamera, pickPhotoAsBase64, readFileInput, shootCamera, startCamera } from '../../src/photos';

const shown = vi.hoisted(() => ({ toasts: [] as string[] }));
vi.mock('../../src/shell', async (actual) => ({
  ...(await actual<typeof import('../../src/shell')>()),
  toast: (m: string) => shown.toasts.push(m),
}));

// The tests run in the app's folder.
const PAGE = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
const body = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');

const pdf = (name: string, text = '%PDF-1.4 x') => new File([text], name, { type: 'application/pdf' });
const picker = (id: string) => document.getElementById(id) as HTMLInputElement;
const opened: string[] = [];

/** The user picks `file` in the picker `id` that the app opened. */
async function choose(id: string, file: File): Promise<void> {
  const input = picker(id);
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  await new Promise((r) => setTimeout(r, 10));
}

beforeEach(() => {
  document.body.innerHTML = body;
  shown.toasts.length = 0;
  opened.length = 0;
  for (const id of ['photoFile', 'photoCamera']) picker(id).click = () => void opened.push(id);
});

describe('capture jobs', () => {
  it('an earlier picker delivers to the job current when it opened; a later capture gets its own; the same file twice counts twice', async () => {
    const a: string[] = [];
    const b: string[] = [];
    capturePhoto((x) => a.push(x), { title: 'Attach a photo' });
    expect(document.getElementById('camTitle')!.textContent).toBe('Attach a photo');
    pickFromFiles();
    expect(document.getElementById('camera')!.classList.contains('open')).toBe(false);
    capturePhoto((x) => b.push(x));
    expect(document.getElementById('camTitle')!.textContent).toBe('Add a photo');
    expect(document.getElementById('camHint')!.textContent).toBe('Fill the frame and keep the page flat.');
    pickFromCamera();
    expect(opened).toEqual(['photoFile', 'photoCamera']);

    const policy = pdf('policy.pdf');
    await choose('photoFile', policy);
    await choose('photoFile', policy);
    await choose('photoCamera', pdf(''));
    expect(a).toEqual(['data:application/pdf;name=policy.pdf', 'data:application/pdf;name=policy.pdf']);
    expect(b).toEqual(['data:application/pdf;name=document.pdf']);
    // Reset after each choice, so the same file is a new choice.
    expect(picker('photoFile').value).toBe('');
  });

  it('a cancelled capture calls nothing; files that are not photos or PDFs say so and deliver nothing', async () => {
    const got: string[] = [];
    capturePhoto((x) => got.push(x));
    closeCamera();
    expect(document.getElementById('camera')!.classList.contains('open')).toBe(false);
    capturePhoto((x) => got.push(x));
    pickFromFiles();
    await choose('photoFile', new File(['hello'], 'notes.txt', { type: 'text/plain' }));
    await choose('photoFile', pdf('fake.pdf', 'just text'));
    expect(got).toEqual([]);
    expect(shown.toasts).toEqual(['Only photos and PDFs can be attached', 'That file could not be read as a PDF']);
  });

  it('without a live camera "Take a photo" opens the camera app without a word; the shutter says when it is not ready; without pickers it says so', async () => {
    capturePhoto(() => undefined);
    await startCamera();
    expect(opened).toEqual(['photoCamera']);
    expect(shown.toasts).toEqual([]);
    // The shutter before any frame: said in the toast and on the live view, which stays.
    document.getElementById('camera')!.classList.add('open', 'live');
    await shootCamera();
    expect(shown.toasts).toEqual(['Camera is not ready yet']);
    expect(document.getElementById('camMsg')!.textContent).toBe('Camera is not ready yet');
    expect(document.getElementById('camera')!.classList.contains('live')).toBe(true);
    shown.toasts.length = 0;
    picker('photoFile').remove();
    picker('photoCamera').remove();
    readFileInput('photoCamera');
    expect(shown.toasts).toEqual(['No photo picker available on this device']);
  });

  it('pickPhotoAsBase64 hands over the whole chosen file as a data URL of its own type', async () => {
    const got: string[] = [];
    pickPhotoAsBase64((url) => got.push(url));
    expect(document.getElementById('camTitle')!.textContent).toBe('Take or choose a photo');
    pickFromFiles();
    await choose('photoFile', pdf('odometer.pdf', '%PDF-1.4 reading'));
    await expect.poll(() => got).toEqual(['data:application/pdf;base64,' + btoa('%PDF-1.4 reading')]);
  });
});
