// Choosing a file from the phone and handing bytes back to it as a download.

/** Lets the user choose one file; null when they close the chooser without one. */
export function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Saves bytes under a file name the way the platform downloads (the browser's download bar). */
export function saveDownload(bytes: ArrayBuffer | Uint8Array, type: string, fileName: string): void {
  const blob = new Blob([bytes as BlobPart], { type });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // Long enough for the download to take the bytes; the address is private to this page.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
