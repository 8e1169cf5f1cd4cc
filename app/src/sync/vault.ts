// The refresh token at rest. It is a long-lived credential, so it is never written in the clear:
// it is sealed with AES-GCM under a key that WebCrypto created non-extractable, so the key's bytes
// can never be read back out, only used in this origin. The key itself sits in the meta store
// beside the sealed token; wiping the mirror takes both.
//
// Outside a secure context WebCrypto does not exist. The token is then held in memory for this
// run only, and after a restart the device is signed out, which `signedIn` reports truthfully.
import { FencedError, type Lease, type Mirror } from './mirror';

const KEY_META = 'tokenKey';
const TOKEN_META = 'refreshToken';

interface Sealed {
  iv: Uint8Array;
  sealed: ArrayBuffer;
}

export interface TokenVault {
  /** Whether the token survives a restart on this page. */
  readonly persistent: boolean;
  load(): Promise<string | null>;
  /** With `lease`, refused once it has lapsed (see `Lease`). */
  store(token: string | null, lease?: Lease): Promise<void>;
  /** Drops the in-memory copy (sign-out). */
  forget(): void;
}

export function createVault(mirror: Mirror, subtle: SubtleCrypto | undefined, random: (buf: Uint8Array) => Uint8Array): TokenVault {
  if (!subtle) {
    let _token: string | null = null;
    return {
      persistent: false,
      async load() {
        return _token;
      },
      async store(token, lease) {
        if (lease && !mirror.holds(lease)) throw new FencedError();
        _token = token;
      },
      forget() {
        _token = null;
      },
    };
  }
  const crypto = subtle;

  async function key(create: boolean, lease?: Lease): Promise<CryptoKey | null> {
    const existing = await mirror.metaGet<CryptoKey>(KEY_META);
    if (existing && typeof existing === 'object') return existing;
    if (!create) return null;
    const made = await crypto.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await mirror.metaSet(KEY_META, made, lease);
    return made;
  }

  return {
    persistent: true,
    async load() {
      const stored = await mirror.metaGet<Sealed | string | null>(TOKEN_META);
      if (!stored || typeof stored !== 'object' || !(stored.iv instanceof Uint8Array)) return null;
      const k = await key(false);
      if (!k) return null;
      try {
        const plain = await crypto.decrypt({ name: 'AES-GCM', iv: stored.iv as BufferSource }, k, stored.sealed);
        return new TextDecoder().decode(plain);
      } catch {
        // A token sealed under a key that is gone (or tampered with) is no session.
        return null;
      }
    },
    async store(token, lease) {
      if (token === null || token === '') {
        await mirror.metaSet(TOKEN_META, null, lease);
        return;
      }
      const k = (await key(true, lease)) as CryptoKey;
      const iv = random(new Uint8Array(12));
      const sealed = await crypto.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, k, new TextEncoder().encode(token));
      await mirror.metaSet(TOKEN_META, { iv, sealed } satisfies Sealed, lease);
    },
    forget() {},
  };
}
