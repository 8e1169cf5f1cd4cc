// Indian registration numbers in the forms they are printed: KA 01 AB 1234, MH12DE1433,
// DL-3C-AB-1234, the Bharat series 22 BH 1234 A. A reading only counts when its first two letters
// are a state or union territory code; readers often swap O and 0, I and 1, S and 5, B and 8, and
// each such repair is counted so that a clean reading wins over a repaired one.

/** State and union-territory codes, with the older ones still on the road (OR, UA, DD, DN). */
export const STATE_CODES: ReadonlySet<string> = new Set([
  'AN', 'AP', 'AR', 'AS', 'BR', 'CG', 'CH', 'DD', 'DL', 'DN', 'GA', 'GJ', 'HP', 'HR', 'JH', 'JK', 'KA', 'KL', 'LA', 'LD',
  'MH', 'ML', 'MN', 'MP', 'MZ', 'NL', 'OD', 'OR', 'PB', 'PY', 'RJ', 'SK', 'TG', 'TN', 'TR', 'TS', 'UA', 'UK', 'UP', 'WB',
]);

export interface FoundReg {
  /** As printed, each group separated by one space, misread characters repaired. */
  text: string;
  /** Capitals and digits only, as vehicles are compared. */
  norm: string;
  /** How many characters had to be repaired. */
  repairs: number;
  index: number;
  end: number;
}

const TO_LETTER: Record<string, string> = { '0': 'O', '1': 'I', '5': 'S', '8': 'B', '2': 'Z', '6': 'G' };
const TO_DIGIT: Record<string, string> = { O: '0', D: '0', Q: '0', I: '1', L: '1', S: '5', B: '8', Z: '2', G: '6', T: '7' };

type Cls = 'L' | 'D';

/** Repairs `s` to the classes given, or null when a character cannot be one of its class. */
function repair(s: string, classes: Cls[]): { text: string; repairs: number } | null {
  let out = '';
  let repairs = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    const isDigit = c >= '0' && c <= '9';
    if (classes[i] === 'D') {
      if (isDigit) out += c;
      else if (TO_DIGIT[c]) {
        out += TO_DIGIT[c];
        repairs++;
      }
      else return null;
    } else if (!isDigit) out += c;
    else if (TO_LETTER[c]) {
      out += TO_LETTER[c];
      repairs++;
    }
    else return null;
  }
  return { text: out, repairs };
}

const cls = (c: Cls, n: number): Cls[] => Array<Cls>(n).fill(c);

interface Parsed {
  norm: string;
  /** Lengths of the groups, for spacing a number printed without separators. */
  groups: number[];
  repairs: number;
  rank: number;
}

/**
 * The best reading of a compact candidate (letters and digits only), or null. `breaks` are the
 * offsets where the printed number had a space or hyphen: groups that line up with them are preferred.
 */
export function parseReg(compact: string, breaks: readonly number[] = []): Parsed | null {
  const s = compact.toUpperCase();
  let best: Parsed | null = null;
  const consider = (p: Parsed) => {
    let at = 0;
    const ends = new Set(p.groups.map((g) => (at += g)));
    const misaligned = breaks.filter((b) => !ends.has(b)).length;
    // A misread character costs less than a break in the wrong place or a short number: 1433 read
    // as I433 is common, a three-digit number printed with its groups spaced out is not.
    p.rank += p.repairs * 2 + misaligned * 3;
    if (!best || p.rank < best.rank) best = p;
  };
  // Standard series: state, district (1–2 digits), series (0–3 letters), number (1–4 digits).
  for (const nl of [4, 3, 2, 1]) {
    for (const dl of [2, 1]) {
      const sl = s.length - 2 - dl - nl;
      if (sl < 0 || sl > 3) continue;
      const r = repair(s, [...cls('L', 2), ...cls('D', dl), ...cls('L', sl), ...cls('D', nl)]);
      if (!r || !STATE_CODES.has(r.text.slice(0, 2))) continue;
      if (/^0+$/.test(r.text.slice(2, 2 + dl)) || /^0+$/.test(r.text.slice(-nl))) continue;
      // A short number is only believed as printed, never made up of repaired letters.
      if (nl < 4 && r.text.slice(-nl) !== s.slice(-nl)) continue;
      // A short number or a missing series is real but rare; it must not beat a full reading.
      const rank = (4 - nl) * 4 + (dl === 2 ? 0 : 1) + (sl === 0 ? 2 : 0);
      consider({ norm: r.text, groups: sl ? [2, dl, sl, nl] : [2, dl, nl], repairs: r.repairs + (r.text[0] !== s[0] || r.text[1] !== s[1] ? 1 : 0), rank });
    }
  }
  // Bharat series: year, BH, four digits, one or two letters.
  for (const tl of [2, 1]) {
    if (s.length !== 8 + tl) continue;
    const r = repair(s, [...cls('D', 2), 'L', 'L', ...cls('D', 4), ...cls('L', tl)]);
    if (r && r.text.slice(2, 4) === 'BH') consider({ norm: r.text, groups: [2, 2, 4, tl], repairs: r.repairs, rank: 0 });
  }
  return best;
}

/** Capitals and digits only. */
export function normReg(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

interface Token {
  text: string;
  index: number;
  end: number;
}

/** Every registration number in the text, in printed order, without overlaps. */
export function findRegs(text: string): FoundReg[] {
  const upper = text.toUpperCase();
  const tokens: Token[] = [];
  for (const m of upper.matchAll(/[A-Z0-9]+/g)) tokens.push({ text: m[0], index: m.index, end: m.index + m[0].length });
  const out: FoundReg[] = [];
  let i = 0;
  while (i < tokens.length) {
    let found: { reg: FoundReg; last: number; rank: number } | null = null;
    let compact = '';
    const breaks: number[] = [];
    for (let j = i; j < tokens.length && j < i + 5; j++) {
      // Groups of one number are parted by a space, a hyphen or a dot, never by a colon or a line break.
      if (j > i && !/^(?:[ \-.]| {2}| ?- ?)$/.test(upper.slice(tokens[j - 1].end, tokens[j].index))) break;
      if (j > i) breaks.push(compact.length);
      compact += tokens[j].text;
      if (compact.length > 11) break;
      if (compact.length < 6) continue;
      const p = parseReg(compact, breaks);
      if (!p) continue;
      const reg: FoundReg = { text: display(tokens.slice(i, j + 1), p), norm: p.norm, repairs: p.repairs, index: tokens[i].index, end: tokens[j].end };
      if (!found || p.rank < found.rank || (p.rank === found.rank && j > found.last)) found = { reg, last: j, rank: p.rank };
    }
    if (found) {
      out.push(found.reg);
      i = found.last + 1;
    } else i++;
  }
  return out;
}

function display(tokens: Token[], p: Parsed): string {
  if (tokens.length === 1) {
    const parts: string[] = [];
    let at = 0;
    for (const g of p.groups) parts.push(p.norm.slice(at, (at += g)));
    return parts.join(' ');
  }
  const parts: string[] = [];
  let at = 0;
  for (const t of tokens) parts.push(p.norm.slice(at, (at += t.text.length)));
  return parts.join(' ');
}
