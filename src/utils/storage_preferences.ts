import { CommonUtil } from './common_util';
import { errorText } from './error_text';
import { CapacitorKeyValueStore, type KeyValueStore, MemoryKeyValueStore } from './key_value_store';
import { createTokenCipher, type TokenCipher } from './secure_store';

/** Every persisted key of the app. */
export const PrefKeys = {
  token: 'key_token',
  expired: 'key_expired',
  account: 'key_account',
  autoLogin: 'key_auto_login',
  blueDevice: 'key_blue_device',
  curLinkDevice: 'key_cur_link_device',
  linkedDevice: 'key_linked_device',
  autoConnect: 'key_auto_connect',
  autoReconnect: 'key_auto_reconnect',
  pollPeriod: 'key_poll_period',
  scanDenyPermission: 'key_scan_deny_permission',
  connectDenyPermission: 'key_connect_deny_permission',
  locationDenyPermission: 'key_location_deny_permission',
  darkTheme: 'key_dark_theme',
  bootloaderPacks: 'key_bootloader_packs',
  linkLossAlert: 'key_link_loss_alert',
} as const;

/** Keys kept as JSON text in the plain store (the token is sealed instead). */
const PLAIN_KEYS: readonly string[] = Object.values(PrefKeys).filter((k) => k !== PrefKeys.token);

/** Marks a stored text that is not JSON: it has no type, so every typed read of it fails. */
const UNREADABLE = Symbol('unreadable');

/** A stored value of another type than its key holds. */
export class StoreValueError extends Error {
  constructor(key: string, expected: string) {
    super(`${key} does not hold a ${expected}`);
    this.name = 'StoreValueError';
  }
}

export interface StorageLoadOptions {
  /** Cipher for the token; default WebCrypto + IndexedDB; null keeps the token in memory only. */
  cipher?: TokenCipher | null;
}

type Expected = 'text' | 'boolean' | 'number';

/**
 * The one gateway to persisted settings. `load` reads every key once at start-up;
 * afterwards reads are synchronous from the in-memory copy, and setters change the
 * copy at once and write through in the background, in call order. A failed write
 * is written to the debug console only.
 *
 * Booleans and integers are kept as JSON text, texts as JSON strings. The token is
 * sealed with AES-GCM before it reaches the store and is never written to any log.
 */
export class StoragePreferences {
  private static store: KeyValueStore = new MemoryKeyValueStore();
  private static cipher: TokenCipher | undefined;
  private static values = new Map<string, unknown>();
  private static token: string | undefined;
  /** Whether the store may hold a sealed token (so that clearing it has something to remove). */
  private static tokenInStore = false;
  private static notPersistedLogged = false;
  private static pending: Promise<void> = Promise.resolve();

  /**
   * Take `store` (default: the platform store) and read every key into memory.
   * A failing store read rejects; a token that cannot be opened is dropped.
   */
  static async load(store?: KeyValueStore, options: StorageLoadOptions = {}): Promise<void> {
    await StoragePreferences.whenIdle();
    const target = store ?? new CapacitorKeyValueStore();
    // all keys asked for at once: each read is a round trip to the platform store
    const [sealed, ...raws] = await Promise.all(
      [PrefKeys.token, ...PLAIN_KEYS].map((key) => target.get(key)),
    );
    const values = new Map<string, unknown>();
    PLAIN_KEYS.forEach((key, i) => {
      const raw = raws[i];
      if (raw !== null && raw !== undefined) values.set(key, parseStored(raw));
    });
    const cipher = options.cipher === null ? undefined : (options.cipher ?? createTokenCipher());

    StoragePreferences.store = target;
    StoragePreferences.cipher = cipher;
    StoragePreferences.values = values;
    StoragePreferences.tokenInStore = sealed !== null;
    StoragePreferences.notPersistedLogged = false;
    StoragePreferences.token =
      sealed === null ? undefined : await StoragePreferences.openToken(sealed, cipher);
  }

  /** Resolves once every write started so far has finished (or failed). */
  static async whenIdle(): Promise<void> {
    let seen: Promise<void> | undefined;
    while (seen !== StoragePreferences.pending) {
      seen = StoragePreferences.pending;
      await seen;
    }
  }

  // --- token ---

  /** The access token, or undefined. */
  static getToken(): string | undefined {
    return StoragePreferences.token;
  }

  static saveToken(token: string): void {
    StoragePreferences.token = token;
    const cipher = StoragePreferences.cipher;
    if (!cipher) {
      StoragePreferences.logNotPersisted('no secure storage on this device');
      // an older sealed token must not come back at the next start
      if (StoragePreferences.tokenInStore) StoragePreferences.removeKey(PrefKeys.token);
      StoragePreferences.tokenInStore = false;
      return;
    }
    StoragePreferences.tokenInStore = true;
    StoragePreferences.enqueue(PrefKeys.token, async (store) => {
      let sealed: string;
      try {
        sealed = await cipher.seal(token);
      } catch {
        StoragePreferences.logNotPersisted('the token could not be encrypted');
        await store.remove(PrefKeys.token);
        return;
      }
      await store.set(PrefKeys.token, sealed);
    });
  }

  /** Removes the token if there is one. */
  static clearToken(): void {
    const present = StoragePreferences.token !== undefined || StoragePreferences.tokenInStore;
    StoragePreferences.token = undefined;
    if (!present) return;
    StoragePreferences.tokenInStore = false;
    StoragePreferences.removeKey(PrefKeys.token);
  }

  /** Token lifetime as the service gave it, truncated toward zero (7200.9 → 7200, -1.5 → -1). */
  static saveExpired(value: number): void {
    if (!Number.isFinite(value)) {
      debugLine(`StoragePreferences: ${PrefKeys.expired} not saved, not a finite number`);
      return;
    }
    StoragePreferences.put(PrefKeys.expired, Math.trunc(value) || 0);
  }

  // --- login ---

  static getAccount(): string | undefined {
    return StoragePreferences.guarded(PrefKeys.account, 'text', undefined) as string | undefined;
  }

  static saveAccount(name: string): void {
    StoragePreferences.put(PrefKeys.account, name);
  }

  static getAutoLogin(): boolean {
    return StoragePreferences.guarded(PrefKeys.autoLogin, 'boolean', false) as boolean;
  }

  static setAutoLogin(flag: boolean): void {
    StoragePreferences.put(PrefKeys.autoLogin, flag);
  }

  /** Forced logout: the token goes, automatic login is switched off; the account name stays. */
  static logout(): void {
    StoragePreferences.clearToken();
    StoragePreferences.setAutoLogin(false);
  }

  // --- Bluetooth ---

  /** Advertised name of the last connected device (the automatic connect looks for it), or undefined. */
  static rememberedDeviceName(): string | undefined {
    return StoragePreferences.guarded(PrefKeys.blueDevice, 'text', undefined) as string | undefined;
  }

  static saveRememberedDeviceName(name: string): void {
    StoragePreferences.put(PrefKeys.blueDevice, name);
  }

  /** Platform identifier of the device last seen connected; "" when none. Throws `StoreValueError` on a non-text. */
  static getCurLinkDevice(): string {
    return StoragePreferences.strict(PrefKeys.curLinkDevice, 'text', '') as string;
  }

  static saveCurLinkDevice(id: string): void {
    StoragePreferences.put(PrefKeys.curLinkDevice, id);
  }

  /**
   * The last linked device as its scan result described it (identifier, names,
   * advertisement), in the link's own text form; undefined when none was kept.
   */
  static getLinkedDevice(): string | undefined {
    return StoragePreferences.guarded(PrefKeys.linkedDevice, 'text', undefined) as string | undefined;
  }

  static saveLinkedDevice(text: string): void {
    StoragePreferences.put(PrefKeys.linkedDevice, text);
  }

  static getBlueAutoConnect(): boolean {
    return StoragePreferences.guarded(PrefKeys.autoConnect, 'boolean', false) as boolean;
  }

  static saveBlueAutoConnect(flag: boolean): void {
    StoragePreferences.put(PrefKeys.autoConnect, flag);
  }

  /** Reconnect by itself after a drop the user did not cause; on unless switched off. */
  static getBlueAutoReconnect(): boolean {
    return StoragePreferences.guarded(PrefKeys.autoReconnect, 'boolean', true) as boolean;
  }

  static saveBlueAutoReconnect(flag: boolean): void {
    StoragePreferences.put(PrefKeys.autoReconnect, flag);
  }

  /** Vibrate and notify when the link drops while the live screen is open; default true. */
  static getLinkLossAlert(): boolean {
    return StoragePreferences.guarded(PrefKeys.linkLossAlert, 'boolean', true) as boolean;
  }

  static saveLinkLossAlert(flag: boolean): void {
    StoragePreferences.put(PrefKeys.linkLossAlert, flag);
  }

  /** Chosen refresh period of the live values, in ms; undefined when never chosen. */
  static getPollPeriod(): number | undefined {
    return StoragePreferences.guarded(PrefKeys.pollPeriod, 'number', undefined) as number | undefined;
  }

  static savePollPeriod(ms: number): void {
    StoragePreferences.put(PrefKeys.pollPeriod, Math.trunc(ms));
  }

  /** The drawer's theme switch: true dark, false light; undefined (never switched) follows the system. */
  static getDarkTheme(): boolean | undefined {
    return StoragePreferences.guarded(PrefKeys.darkTheme, 'boolean', undefined) as boolean | undefined;
  }

  static saveDarkTheme(flag: boolean): void {
    StoragePreferences.put(PrefKeys.darkTheme, flag);
  }

  /** Packs left in their bootloader by an unfinished firmware upgrade, in the firmware screen's text form; undefined when none. */
  static getBootloaderPacks(): string | undefined {
    return StoragePreferences.guarded(PrefKeys.bootloaderPacks, 'text', undefined) as string | undefined;
  }

  static saveBootloaderPacks(text: string): void {
    StoragePreferences.put(PrefKeys.bootloaderPacks, text);
  }

  // --- permissions refused for good (only ever set to true); getters throw `StoreValueError` on a non-boolean ---

  static getScanPermission(): boolean {
    return StoragePreferences.strict(PrefKeys.scanDenyPermission, 'boolean', false) as boolean;
  }

  static saveScanPermission(): void {
    StoragePreferences.put(PrefKeys.scanDenyPermission, true);
  }

  static getConnectPermission(): boolean {
    return StoragePreferences.strict(PrefKeys.connectDenyPermission, 'boolean', false) as boolean;
  }

  static saveConnectPermission(): void {
    StoragePreferences.put(PrefKeys.connectDenyPermission, true);
  }

  static getLocationPermission(): boolean {
    return StoragePreferences.strict(PrefKeys.locationDenyPermission, 'boolean', false) as boolean;
  }

  static saveLocationPermission(): void {
    StoragePreferences.put(PrefKeys.locationDenyPermission, true);
  }

  // --- internals ---

  private static strict(
    key: string,
    expected: Expected,
    absent: string | boolean | number | undefined,
  ): unknown {
    const value = StoragePreferences.values.get(key);
    if (value === undefined) return absent;
    if (typeof value !== (expected === 'text' ? 'string' : expected))
      throw new StoreValueError(key, expected);
    return value;
  }

  private static guarded(
    key: string,
    expected: Expected,
    absent: string | boolean | number | undefined,
  ): unknown {
    try {
      return StoragePreferences.strict(key, expected, absent);
    } catch (e) {
      debugLine(`StoragePreferences: ${errorText(e)}`);
      return absent;
    }
  }

  private static put(key: string, value: string | number | boolean): void {
    StoragePreferences.values.set(key, value);
    const text = JSON.stringify(value);
    StoragePreferences.enqueue(key, (store) => store.set(key, text));
  }

  private static removeKey(key: string): void {
    StoragePreferences.enqueue(key, (store) => store.remove(key));
  }

  private static enqueue(key: string, write: (store: KeyValueStore) => Promise<void>): void {
    const store = StoragePreferences.store;
    StoragePreferences.pending = StoragePreferences.pending
      .then(() => write(store))
      .catch((e: unknown) => {
        // the token's own errors are not echoed, whatever they carry
        const detail = key === PrefKeys.token ? '' : `: ${errorText(e)}`;
        debugLine(`StoragePreferences: writing ${key} failed${detail}`);
      });
  }

  private static async openToken(
    sealed: string,
    cipher: TokenCipher | undefined,
  ): Promise<string | undefined> {
    if (!cipher) {
      StoragePreferences.logNotPersisted('no secure storage on this device');
      return undefined;
    }
    try {
      const token = await cipher.open(sealed);
      if (token === undefined) debugLine(`StoragePreferences: the stored token could not be decrypted`);
      return token;
    } catch {
      debugLine(`StoragePreferences: the secure key store could not be read`);
      return undefined;
    }
  }

  private static logNotPersisted(reason: string): void {
    if (StoragePreferences.notPersistedLogged) return;
    StoragePreferences.notPersistedLogged = true;
    CommonUtil.log(`StoragePreferences: token is not persisted (${reason}); it is kept for this run only`);
  }
}

function parseStored(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return UNREADABLE;
  }
}

function debugLine(message: string): void {
  try {
    CommonUtil.debugConsole.log(message);
  } catch {
    // the debug console is best effort
  }
}
