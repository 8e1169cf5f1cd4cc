// Reading a zip that came from outside: our own export brought back, or a household archive. A
// zip is a list of entries whose sizes the file itself declares, so nothing of it is believed
// until checked: the central directory is read first, each name must be unique, an entry is
// inflated only on its own and never past the size its directory declares (a few kilobytes can
// otherwise inflate to gigabytes), and what comes out must match that size and its CRC.
import * as zlib from 'node:zlib';

export class ZipError extends Error {}

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  crc: number;
  localOffset: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
/** The end record is at most this far from the end: 22 bytes and a comment of up to 64 KiB. */
const EOCD_SEARCH = 22 + 0xffff;

const crc32: ((data: Uint8Array) => number) | undefined = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;

export function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/**
 * The entries the central directory lists, in its order. Refused: no directory, one that runs
 * past the file, more than `maxEntries` entries, a name listed twice, an encrypted entry, a
 * method other than stored or deflate, and the 64-bit extension no archive of ours needs.
 */
export function zipDirectory(bytes: Uint8Array, maxEntries: number): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - EOCD_SEARCH); i--) {
    if (view.getUint32(i, true) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new ZipError('it is not a zip file (no central directory)');
  const count = view.getUint16(end + 10, true);
  const dirSize = view.getUint32(end + 12, true);
  const dirOffset = view.getUint32(end + 16, true);
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) throw new ZipError('it uses the 64-bit zip extension, which these files never need');
  if (count > maxEntries) throw new ZipError(`it holds ${count} entries, more than the ${maxEntries} it can`);
  if (dirOffset + dirSize > end) throw new ZipError('its central directory runs past the end of the file');
  const entries: ZipEntry[] = [];
  const names = new Set<string>();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let at = dirOffset;
  for (let n = 0; n < count; n++) {
    if (at + 46 > end || view.getUint32(at, true) !== CENTRAL) throw new ZipError('its central directory is damaged');
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const nameLen = view.getUint16(at + 28, true);
    const extraLen = view.getUint16(at + 30, true);
    const commentLen = view.getUint16(at + 32, true);
    if (at + 46 + nameLen > end) throw new ZipError('its central directory is damaged');
    let name: string;
    try {
      name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLen));
    } catch {
      throw new ZipError('an entry has a name that is not UTF-8 text');
    }
    if (flags & 1) throw new ZipError(`${shown(name)} is encrypted`);
    if (method !== 0 && method !== 8) throw new ZipError(`${shown(name)} is compressed in a way these files never are`);
    if (names.has(name)) throw new ZipError(`it holds ${shown(name)} twice`);
    names.add(name);
    entries.push({
      name,
      method,
      crc: view.getUint32(at + 16, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      localOffset: view.getUint32(at + 42, true),
    });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

/** A name as a message may show it: short, and with no control characters. */
export function shown(name: string): string {
  const clean = name.replace(/[\p{Cc}\p{Cf}]/gu, '?');
  return clean.length > 80 ? clean.slice(0, 77) + '…' : clean;
}

/** One entry's bytes, inflated only when its declared size is within `cap`, and checked against it. */
export function inflateEntry(bytes: Uint8Array, e: ZipEntry, cap: number): Uint8Array {
  if (e.size > cap) throw new ZipError(`${shown(e.name)} would inflate to ${e.size} bytes, more than the ${cap} it may`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = e.localOffset;
  if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL) throw new ZipError(`${shown(e.name)} is damaged`);
  const nameLen = view.getUint16(at + 26, true);
  const extraLen = view.getUint16(at + 28, true);
  const localName = Buffer.from(bytes.buffer, bytes.byteOffset + at + 30, Math.min(nameLen, Math.max(0, bytes.length - at - 30))).toString('utf8');
  if (localName !== e.name) throw new ZipError(`${shown(e.name)} is named otherwise where its bytes are`);
  const start = at + 30 + nameLen + extraLen;
  if (start + e.compressedSize > bytes.length) throw new ZipError(`${shown(e.name)} runs past the end of the file`);
  const raw = bytes.subarray(start, start + e.compressedSize);
  let out: Uint8Array;
  if (e.method === 0) out = raw;
  else {
    try {
      // Never more than the declared size: an entry that would go on is cut off and refused below.
      out = zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, e.size) });
    } catch {
      throw new ZipError(`${shown(e.name)} does not inflate to the ${e.size} bytes its directory declares`);
    }
  }
  if (out.length !== e.size) throw new ZipError(`${shown(e.name)} does not inflate to the ${e.size} bytes its directory declares`);
  if (crc32 && crc32(out) >>> 0 !== e.crc >>> 0) throw new ZipError(`${shown(e.name)} does not match its CRC: the file is damaged`);
  return out;
}
