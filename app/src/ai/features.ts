// Which AI features the household server offers. Asked once per run of the app: a server that
// changes its mind is heard after the next start, and a failed request leaves everything off.
import { srvApi } from '../session';

export type AiFeatures = Readonly<Record<string, boolean>>;

const NONE: AiFeatures = Object.freeze({});

let _aiFeatures: AiFeatures = NONE;
let _loading: Promise<AiFeatures> | null = null;

function switches(value: unknown): AiFeatures {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return NONE;
  const out: Record<string, boolean> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = v === true;
  return Object.freeze(out);
}

/** The AI features on offer; fetched on the first call and held from then on. Never fails. */
export function loadAiFeatures(): Promise<AiFeatures> {
  if (!_loading) {
    _loading = Promise.resolve()
      .then(() => srvApi('GET', '/api/ai/features'))
      .then(
      (answer: unknown) => {
        const a = (answer ?? {}) as { features?: unknown; configured?: unknown };
        _aiFeatures = a.configured === true ? switches(a.features) : NONE;
        return _aiFeatures;
      },
      () => {
        _aiFeatures = NONE;
        return _aiFeatures;
      },
    );
  }
  return _loading;
}

/** True when the server has questions about the household's records switched on. */
export function askEnabled(): boolean {
  return _aiFeatures.ask === true;
}
