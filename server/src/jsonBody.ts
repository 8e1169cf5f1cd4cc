// Request bodies as JSON, checked while they are read: the bytes must be UTF-8, every text well
// formed (a lone surrogate cannot be stored and read back as itself, so two ids would collapse into
// one), and no list or object nested deeper than the server will ever walk. The scan gives up at
// the first fault, so a body built to be expensive costs no more than its first few bytes.
import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bad } from './validate.js';

/** Far deeper than any body the server takes: a push's record content sits four levels down. */
export const MAX_BODY_DEPTH = 24;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LOWER_U = 0x75;

function hex4(text: string, at: number): number {
  const s = text.slice(at, at + 4);
  return /^[0-9a-fA-F]{4}$/.test(s) ? parseInt(s, 16) : -1;
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** What is wrong with the JSON text, or null. Syntax itself is left to the parser. */
export function scanJson(text: string, maxDepth: number): string | null {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === QUOTE) break;
        if (isHigh(d) || isLow(d)) {
          // Raw surrogates, which valid UTF-8 never decodes to; kept for texts built in-process.
          if (isHigh(d) && isLow(text.charCodeAt(i + 1))) i++;
          else return 'A text in the request is not well-formed Unicode (a lone surrogate)';
        } else if (d === BACKSLASH) {
          i++;
          if (text.charCodeAt(i) !== LOWER_U) continue;
          const code = hex4(text, i + 1);
          if (isHigh(code)) {
            const low = text.charCodeAt(i + 5) === BACKSLASH && text.charCodeAt(i + 6) === LOWER_U ? hex4(text, i + 7) : -1;
            if (!isLow(low)) return 'A text in the request is not well-formed Unicode (a lone surrogate)';
            i += 10;
          } else if (isLow(code)) {
            return 'A text in the request is not well-formed Unicode (a lone surrogate)';
          } else {
            i += 4;
          }
        }
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return 'The request body is nested too deeply';
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return null;
}

/** Replaces the framework's body parsers with the one JSON parser every route but uploads uses. */
export function useJsonBodies(app: FastifyInstance): void {
  // Keeps the framework's own JSON parsing, with its refusal of __proto__ and constructor keys.
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req: FastifyRequest, body: Buffer, done) => {
    if (!isUtf8(body)) return done(bad('The request body is not UTF-8 text'), undefined);
    const text = body.toString('utf8');
    const fault = scanJson(text, MAX_BODY_DEPTH);
    if (fault) return done(bad(fault), undefined);
    parse(req, text, done);
  });
}

