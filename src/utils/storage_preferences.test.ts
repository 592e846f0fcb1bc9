import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommonUtil, type DebugConsole } from './common_util';
import { type KeyValueStore, MemoryKeyValueStore } from './key_value_store';
import { createTokenCipher, type TokenCipher } from './secure_store';
import { PrefKeys, StoragePreferences, StoreValueError } from './storage_preferences';

const TOKEN = 'eyJhbGciOi.secret-access-token.Zm9v';

let lines: string[];
let savedConsole: DebugConsole;
let dbCount = 0;

beforeEach(() => {
  lines = [];
  savedConsole = CommonUtil.debugConsole;
  CommonUtil.debugConsole = { log: (m) => lines.push(m) };
});

afterEach(() => {
  CommonUtil.debugConsole = savedConsole;
});

/** A cipher over its own IndexedDB database, so tests do not share a key. */
function freshCipher(): { cipher: TokenCipher; dbName: string } {
  const dbName = `test_secure_${++dbCount}`;
  const cipher = createTokenCipher({ dbName });
  if (!cipher) throw new Error('WebCrypto or IndexedDB missing in the test runtime');
  return { cipher, dbName };
}

async function loadPlain(initial?: Record<string, string>): Promise<MemoryKeyValueStore> {
  const store = new MemoryKeyValueStore(initial);
  await StoragePreferences.load(store, { cipher: null });
  return store;
}

describe('StoragePreferences on a fresh install', () => {
  it('gives the defaults', async () => {
    await loadPlain();
    expect(StoragePreferences.getToken()).toBeUndefined();
    expect(StoragePreferences.getAccount()).toBeUndefined();
    expect(StoragePreferences.getAutoLogin()).toBe(false);
    expect(StoragePreferences.rememberedDeviceName()).toBeUndefined();
    expect(StoragePreferences.getCurLinkDevice()).toBe('');
    expect(StoragePreferences.getBlueAutoConnect()).toBe(false);
    expect(StoragePreferences.getScanPermission()).toBe(false);
    expect(StoragePreferences.getConnectPermission()).toBe(false);
    expect(StoragePreferences.getLocationPermission()).toBe(false);
  });
});

describe('StoragePreferences setters', () => {
  it('are seen by the next read at once and reach the store as JSON text', async () => {
    const store = await loadPlain();
    StoragePreferences.saveAccount('alice');
    StoragePreferences.setAutoLogin(true);
    StoragePreferences.saveRememberedDeviceName('BMS-01');
    StoragePreferences.saveCurLinkDevice('AA:BB:CC:DD:EE:FF');
    StoragePreferences.saveBlueAutoConnect(true);
    StoragePreferences.saveScanPermission();
    StoragePreferences.saveConnectPermission();
    StoragePreferences.saveLocationPermission();
    expect(StoragePreferences.getAccount()).toBe('alice');
    expect(StoragePreferences.getAutoLogin()).toBe(true);
    expect(StoragePreferences.rememberedDeviceName()).toBe('BMS-01');
    expect(StoragePreferences.getCurLinkDevice()).toBe('AA:BB:CC:DD:EE:FF');
    expect(StoragePreferences.getBlueAutoConnect()).toBe(true);
    expect(StoragePreferences.getScanPermission()).toBe(true);
    expect(StoragePreferences.getConnectPermission()).toBe(true);
    expect(StoragePreferences.getLocationPermission()).toBe(true);
    expect(store.data.size).toBe(0); // not yet written: setters do not wait

    await StoragePreferences.whenIdle();
    expect(Object.fromEntries(store.data)).toEqual({
      key_account: '"alice"',
      key_auto_login: 'true',
      key_blue_device: '"BMS-01"',
      key_cur_link_device: '"AA:BB:CC:DD:EE:FF"',
      key_auto_connect: 'true',
      key_scan_deny_permission: 'true',
      key_connect_deny_permission: 'true',
      key_location_deny_permission: 'true',
    });
  });

  it('survive a reload', async () => {
    const store = await loadPlain();
    StoragePreferences.saveRememberedDeviceName('BMS-02');
    StoragePreferences.saveBlueAutoConnect(true);
    await StoragePreferences.whenIdle();
    await StoragePreferences.load(store, { cipher: null });
    expect(StoragePreferences.rememberedDeviceName()).toBe('BMS-02');
    expect(StoragePreferences.getBlueAutoConnect()).toBe(true);
  });

  it('keep the reconnection switch (on by default) and the refresh period across a reload', async () => {
    const store = await loadPlain();
    expect(StoragePreferences.getBlueAutoReconnect()).toBe(true);
    expect(StoragePreferences.getPollPeriod()).toBeUndefined();
    StoragePreferences.saveBlueAutoReconnect(false);
    StoragePreferences.savePollPeriod(5000);
    await StoragePreferences.whenIdle();
    expect(store.data.get(PrefKeys.autoReconnect)).toBe('false');
    await StoragePreferences.load(store, { cipher: null });
    expect(StoragePreferences.getBlueAutoReconnect()).toBe(false);
    expect(StoragePreferences.getPollPeriod()).toBe(5000);
  });

  it.each([
    [7200.9, '7200'],
    [-1.5, '-1'],
    [-0.4, '0'],
    [3600, '3600'],
  ])('saveExpired(%s) stores %s', async (value, stored) => {
    const store = await loadPlain();
    StoragePreferences.saveExpired(value);
    await StoragePreferences.whenIdle();
    expect(store.data.get(PrefKeys.expired)).toBe(stored);
  });

  it('saveExpired ignores a value that is not a finite number', async () => {
    const store = await loadPlain();
    StoragePreferences.saveExpired(Number.NaN);
    await StoragePreferences.whenIdle();
    expect(store.data.has(PrefKeys.expired)).toBe(false);
  });

  it('writes in call order, so the last value wins on disk', async () => {
    const store = await loadPlain();
    StoragePreferences.setAutoLogin(true);
    StoragePreferences.setAutoLogin(false);
    StoragePreferences.setAutoLogin(true);
    await StoragePreferences.whenIdle();
    expect(store.data.get(PrefKeys.autoLogin)).toBe('true');
  });

  it('a failed write is not reported to the caller and keeps the in-memory value', async () => {
    const failing: KeyValueStore = {
      get: async () => null,
      set: async () => {
        throw new Error('disk full');
      },
      remove: async () => {},
    };
    await StoragePreferences.load(failing, { cipher: null });
    expect(() => StoragePreferences.saveAccount('bob')).not.toThrow();
    await StoragePreferences.whenIdle();
    expect(StoragePreferences.getAccount()).toBe('bob');
    expect(lines).toContain('StoragePreferences: writing key_account failed: disk full');
  });
});

describe('StoragePreferences guarded reads', () => {
  it.each([
    ['getAccount', PrefKeys.account, 'true', undefined],
    ['rememberedDeviceName', PrefKeys.blueDevice, '12', undefined],
    ['getAutoLogin', PrefKeys.autoLogin, '"yes"', false],
    ['getBlueAutoConnect', PrefKeys.autoConnect, '1', false],
    ['getAutoLogin', PrefKeys.autoLogin, 'not json', false],
    ['getBlueAutoReconnect', PrefKeys.autoReconnect, '0', true],
    ['getPollPeriod', PrefKeys.pollPeriod, '"5000"', undefined],
  ] as const)('%s with %s = %s gives the default and logs', async (getter, key, raw, expected) => {
    await loadPlain({ [key]: raw });
    expect(StoragePreferences[getter]()).toBe(expected);
    expect(lines.some((l) => l.includes(key))).toBe(true);
  });

  it.each([
    ['getCurLinkDevice', PrefKeys.curLinkDevice, 'false'],
    ['getScanPermission', PrefKeys.scanDenyPermission, '"true"'],
    ['getConnectPermission', PrefKeys.connectDenyPermission, '0'],
    ['getLocationPermission', PrefKeys.locationDenyPermission, 'garbage'],
  ] as const)('unguarded %s throws on a value of another type', async (getter, key, raw) => {
    await loadPlain({ [key]: raw });
    expect(() => StoragePreferences[getter]()).toThrow(StoreValueError);
  });
});

describe('StoragePreferences.logout', () => {
  it('on a store without a token changes only key_auto_login', async () => {
    const writes: string[] = [];
    const store = new MemoryKeyValueStore({ key_account: '"alice"', key_expired: '7200' });
    const spy: KeyValueStore = {
      get: (k) => store.get(k),
      set: async (k, v) => {
        writes.push(`set ${k}=${v}`);
        await store.set(k, v);
      },
      remove: async (k) => {
        writes.push(`remove ${k}`);
        await store.remove(k);
      },
    };
    await StoragePreferences.load(spy, { cipher: null });
    StoragePreferences.logout();
    await StoragePreferences.whenIdle();
    expect(writes).toEqual(['set key_auto_login=false']);
    expect(StoragePreferences.getAccount()).toBe('alice');
  });

  it('removes the token, keeps account and lifetime', async () => {
    const { cipher } = freshCipher();
    const store = new MemoryKeyValueStore();
    await StoragePreferences.load(store, { cipher });
    StoragePreferences.saveToken(TOKEN);
    StoragePreferences.saveAccount('alice');
    StoragePreferences.saveExpired(7200);
    StoragePreferences.setAutoLogin(true);
    StoragePreferences.logout();
    expect(StoragePreferences.getToken()).toBeUndefined();
    expect(StoragePreferences.getAutoLogin()).toBe(false);
    await StoragePreferences.whenIdle();
    expect(store.data.has(PrefKeys.token)).toBe(false);
    expect(store.data.get(PrefKeys.account)).toBe('"alice"');
    expect(store.data.get(PrefKeys.expired)).toBe('7200');
  });
});

describe('StoragePreferences token at rest', () => {
  it('is stored sealed, never in the clear, and comes back after a reload', async () => {
    const { dbName } = freshCipher();
    const store = new MemoryKeyValueStore();
    await StoragePreferences.load(store, { cipher: createTokenCipher({ dbName }) });
    StoragePreferences.saveToken(TOKEN);
    expect(StoragePreferences.getToken()).toBe(TOKEN); // at once, before the write

    await StoragePreferences.whenIdle();
    const sealed = store.data.get(PrefKeys.token);
    expect(sealed).toBeDefined();
    expect(sealed).not.toContain(TOKEN);
    expect(sealed).not.toContain('secret');

    // a new process: new cipher object over the same IndexedDB database
    await StoragePreferences.load(store, { cipher: createTokenCipher({ dbName }) });
    expect(StoragePreferences.getToken()).toBe(TOKEN);
  });

  it('a new token replaces the old one on disk', async () => {
    const { dbName, cipher } = freshCipher();
    const store = new MemoryKeyValueStore();
    await StoragePreferences.load(store, { cipher });
    StoragePreferences.saveToken('first-token');
    StoragePreferences.saveToken('second-token');
    await StoragePreferences.whenIdle();
    await StoragePreferences.load(store, { cipher: createTokenCipher({ dbName }) });
    expect(StoragePreferences.getToken()).toBe('second-token');
  });

  it('a clear right after a save does not bring the token back', async () => {
    const { dbName, cipher } = freshCipher();
    const store = new MemoryKeyValueStore();
    await StoragePreferences.load(store, { cipher });
    StoragePreferences.saveToken(TOKEN);
    StoragePreferences.clearToken();
    await StoragePreferences.whenIdle();
    expect(store.data.has(PrefKeys.token)).toBe(false);
    await StoragePreferences.load(store, { cipher: createTokenCipher({ dbName }) });
    expect(StoragePreferences.getToken()).toBeUndefined();
  });

  it.each([
    ['damaged ciphertext', (s: string) => tamper(s, 'ct')],
    ['damaged IV', (s: string) => tamper(s, 'iv')],
    ['not JSON', () => 'plain-old-token'],
    ['wrong shape', () => JSON.stringify({ v: 1, iv: 5 })],
  ])('%s yields no token and a log line without the token', async (_name, corrupt) => {
    const { dbName, cipher } = freshCipher();
    const store = new MemoryKeyValueStore();
    await StoragePreferences.load(store, { cipher });
    StoragePreferences.saveToken(TOKEN);
    await StoragePreferences.whenIdle();
    store.data.set(PrefKeys.token, corrupt(store.data.get(PrefKeys.token)!));

    await StoragePreferences.load(store, { cipher: createTokenCipher({ dbName }) });
    expect(StoragePreferences.getToken()).toBeUndefined();
    expect(lines).toContain('StoragePreferences: the stored token could not be decrypted');
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  it('a ciphertext sealed under another key yields no token', async () => {
    const store = new MemoryKeyValueStore();
    await StoragePreferences.load(store, { cipher: freshCipher().cipher });
    StoragePreferences.saveToken(TOKEN);
    await StoragePreferences.whenIdle();
    await StoragePreferences.load(store, { cipher: freshCipher().cipher });
    expect(StoragePreferences.getToken()).toBeUndefined();
  });

  it('without secure storage keeps the token for this run only and says so without the token', async () => {
    const infoLines: string[] = [];
    CommonUtil.debugConsole = { log: (m) => infoLines.push(m) };
    const store = await loadPlain();
    StoragePreferences.saveToken(TOKEN);
    StoragePreferences.saveToken(`${TOKEN}-2`);
    expect(StoragePreferences.getToken()).toBe(`${TOKEN}-2`);
    await StoragePreferences.whenIdle();
    expect(store.data.has(PrefKeys.token)).toBe(false);
    expect(infoLines.filter((l) => l.includes('token is not persisted'))).toHaveLength(1);
    expect(infoLines.join('\n')).not.toContain(TOKEN);
  });

  it('a cipher that fails to seal leaves the token in memory and nothing on disk', async () => {
    const broken: TokenCipher = {
      seal: async () => {
        throw new Error(`cannot seal ${TOKEN}`);
      },
      open: async () => undefined,
    };
    const store = new MemoryKeyValueStore();
    await StoragePreferences.load(store, { cipher: broken });
    StoragePreferences.saveToken(TOKEN);
    await StoragePreferences.whenIdle();
    expect(StoragePreferences.getToken()).toBe(TOKEN);
    expect(store.data.has(PrefKeys.token)).toBe(false);
    expect(lines.join('\n')).not.toContain(TOKEN);
    expect(lines.some((l) => l.includes('token is not persisted'))).toBe(true);
  });

  it('the runtime default is usable in tests: Node WebCrypto with IndexedDB', () => {
    expect(createTokenCipher()).toBeDefined();
    expect(createTokenCipher({ indexedDB: undefined, crypto: {} as Crypto })).toBeUndefined();
  });
});

/** Flip one bit in a base64 field of a sealed token. */
function tamper(sealed: string, field: 'iv' | 'ct'): string {
  const obj = JSON.parse(sealed) as Record<string, string>;
  const bytes = Uint8Array.from(atob(obj[field]!), (c) => c.charCodeAt(0));
  bytes[0] = bytes[0]! ^ 0x01;
  obj[field] = btoa(String.fromCharCode(...bytes));
  return JSON.stringify(obj);
}
