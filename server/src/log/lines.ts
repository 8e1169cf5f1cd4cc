// The household's events as the command line's `log` prints them.
import type { LogEvent } from '../db/log.js';

/**
 * One event as a line of the command line's log, fields separated by tabs. Control characters are
 * written as escapes: what a client sent must neither break the line nor drive the terminal.
 */
export function eventLine(e: LogEvent): string {
  return [e.at, e.username, e.event, JSON.stringify(e.detail), e.device, e.app].map(shownField).join('\t');
}

/**
 * Text a client sent, as the terminal may show it: control characters, line and paragraph
 * separators, format characters (bidirectional overrides and isolates, zero-width spaces and
 * joiners, the byte-order mark, tag characters) and lone surrogates are written as escapes, so
 * that nothing a client wrote can break a line, drive the terminal or show itself reordered or
 * hidden (`x\u202egnp.exe` reads as "xexe.png").
 */
export function shownField(s: string): string {
  return s.replace(/[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu, (c) => {
    const code = c.codePointAt(0) as number;
    return code > 0xffff ? `\\u{${code.toString(16)}}` : '\\u' + code.toString(16).padStart(4, '0');
  });
}
