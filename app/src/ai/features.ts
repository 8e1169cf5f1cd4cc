// Which AI features the household server offers. Asked once per run of the app once the server has
// answered; a server that changes its mind is heard after the next start. A request that found no
// server (an offline start, the server restarting) is no answer: the set stays empty and is asked
// for again the next time the server is reached, and the screen is drawn again when that turns
// something on.
import { srvApi, srvConnected } from '../session';
import { renderInPlace } from '../shell';

export type AiFeatures = Readonly<Record<string, boolean>>;

const NONE: AiFeatures = Object.freeze({});

let _aiFeatures: AiFeatures = NONE;
let _loading: Promise<AiFeatures> | null = null;
/** The last request got no answer from the server: the next call asks again. */
let _unanswered = false;

function switches(value: unknown): AiFeatures {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return NONE;
  const out: Record<string, boolean> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = v === true;
  return Object.freeze(out);
}

/**
 * Whether a failed request says nothing about the features: no answer at all, a server that is
 * unwell or busy, or one that would not yet tell this account (a session being renewed, a
 * temporary password not yet replaced). A plain refusal is an answer: the features stay off.
 */
function noAnswer(err: unknown): boolean {
  const e = (err ?? {}) as { status?: unknown; code?: unknown; auth?: unknown };
  if (e.auth === true || e.code === 'must_change') return true;
  const status = typeof e.status === 'number' ? e.status : null;
  return status === null || status >= 500 || status === 408 || status === 429;
}

/** The AI features on offer; fetched on the first call and held once the server answered. Never fails. */
export function loadAiFeatures(): Promise<AiFeatures> {
  if (!_loading || _unanswered) {
    const retry = _unanswered;
    _unanswered = false;
    const loading = Promise.resolve()
      .then(() => srvApi('GET', '/api/ai/features'))
      .then(
        (answer: unknown) => {
          const a = (answer ?? {}) as { features?: unknown; configured?: unknown };
          _aiFeatures = a.configured === true ? switches(a.features) : NONE;
          // Heard only now, after the screen was drawn without it.
          if (retry && srvConnected() && Object.values(_aiFeatures).some(Boolean)) renderInPlace();
          return _aiFeatures;
        },
        (err: unknown) => {
          _aiFeatures = NONE;
          if (noAnswer(err)) _unanswered = true;
          return _aiFeatures;
        },
      );
    _loading = loading;
  }
  return _loading;
}

/** True when the server has questions about the household's records switched on. */
export function askEnabled(): boolean {
  return _aiFeatures.ask === true;
}
