/**
 * Encryption at rest for the access token.
 *
 * The token is sealed with AES-GCM (256-bit) under a key that is generated once on the
 * phone as a non-extractable CryptoKey and kept in IndexedDB (structured clone keeps it
 * usable without ever exposing its bytes). Only the sealed text reaches the plain
 * settings store. Losing the key (site data cleared) only means the user logs in again.
 */
export interface TokenCipher {
  /** Seal `token` into text that is safe to keep in the plain store. */
  seal(token: string): Promise<string>;
  /** The token inside `sealed`, or undefined when it cannot be opened (other key, damaged text). */
  open(sealed: string): Promise<string | undefined>;
}

export interface TokenCipherOptions {
  /** Defaults to the global `indexedDB`. */
  indexedDB?: IDBFactory;
  /** Defaults to the global `crypto`. */
  crypto?: Crypto;
  /** IndexedDB database holding the key; default "bms_secure". */
  dbName?: string;
}

const STORE_NAME = 'keys';
const KEY_ID = 'token_key';
const IV_BYTES = 12;
/** Binds a sealed text to its purpose: a ciphertext copied from elsewhere does not open. */
const ASSOCIATED_DATA = new TextEncoder().encode('key_token');

interface SealedToken {
  v: 1;
  iv: string;
  ct: string;
}

/**
 * The WebCrypto + IndexedDB cipher, or undefined when this runtime lacks either
 * (the caller then keeps the token in memory only).
 */
export function createTokenCipher(options: TokenCipherOptions = {}): TokenCipher | undefined {
  const idb = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  const webCrypto = options.crypto ?? (globalThis as { crypto?: Crypto }).crypto;
  if (!idb || !webCrypto?.subtle || typeof webCrypto.getRandomValues !== 'function') return undefined;
  return new WebCryptoTokenCipher(
    new KeyVault(idb, options.dbName ?? 'bms_secure', webCrypto.subtle),
    webCrypto,
  );
}

class WebCryptoTokenCipher implements TokenCipher {
  constructor(
    private readonly vault: KeyVault,
    private readonly webCrypto: Crypto,
  ) {}

  async seal(token: string): Promise<string> {
    const key = await this.vault.key(true);
    if (!key) throw new Error('no token key');
    const iv = this.webCrypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ct = await this.webCrypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: ASSOCIATED_DATA },
      key,
      new TextEncoder().encode(token),
    );
    const sealed: SealedToken = { v: 1, iv: toBase64(iv), ct: toBase64(new Uint8Array(ct)) };
    return JSON.stringify(sealed);
  }

  async open(sealed: string): Promise<string | undefined> {
    const parsed = parseSealed(sealed);
    if (!parsed) return undefined;
    const key = await this.vault.key(false);
    if (!key) return undefined;
    try {
      const plain = await this.webCrypto.subtle.decrypt(
        { name: 'AES-GCM', iv: parsed.iv, additionalData: ASSOCIATED_DATA },
        key,
        parsed.ct,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // authentication failed: another key or a damaged text
      return undefined;
    }
  }
}

function parseSealed(text: string): { iv: Uint8Array<ArrayBuffer>; ct: Uint8Array<ArrayBuffer> } | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { v, iv, ct } = value as Partial<Record<keyof SealedToken, unknown>>;
    if (v !== 1 || typeof iv !== 'string' || typeof ct !== 'string') return undefined;
    const ivBytes = fromBase64(iv);
    const ctBytes = fromBase64(ct);
    if (ivBytes.length !== IV_BYTES || ctBytes.length < 16) return undefined;
    return { iv: ivBytes, ct: ctBytes };
  } catch {
    return undefined;
  }
}

/** The one token key in IndexedDB; looked up once per process, created on first seal. */
class KeyVault {
  private cached: Promise<CryptoKey | undefined> | undefined;

  constructor(
    private readonly idb: IDBFactory,
    private readonly dbName: string,
    private readonly subtle: SubtleCrypto,
  ) {}

  /** The stored key; with `create`, a new one is generated and stored when there is none. */
  async key(create: boolean): Promise<CryptoKey | undefined> {
    const current = this.cached ?? this.load();
    // chained, so that two seals in a row never generate two keys
    this.cached = create ? current.then((k) => k ?? this.generateAndStore()) : current;
    try {
      return await this.cached;
    } catch (e) {
      this.cached = undefined; // a failed open or store is retried next time
      throw e;
    }
  }

  private async load(): Promise<CryptoKey | undefined> {
    const db = await this.open();
    try {
      const value = await request(db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(KEY_ID));
      return isAesKey(value) ? value : undefined;
    } finally {
      db.close();
    }
  }

  private async generateAndStore(): Promise<CryptoKey> {
    const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const db = await this.open();
    try {
      const tx = db.transaction(STORE_NAME, 'readwrite');
      tx.objectStore(STORE_NAME).put(key, KEY_ID);
      await transactionDone(tx);
    } finally {
      db.close();
    }
    return key;
  }

  private open(): Promise<IDBDatabase> {
    const req = this.idb.open(this.dbName, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE_NAME)) req.result.createObjectStore(STORE_NAME);
    };
    return request(req);
  }
}

function isAesKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
