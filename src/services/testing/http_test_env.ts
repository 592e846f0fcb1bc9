import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { CommonUtil } from '../../utils/common_util';
import { MemoryKeyValueStore } from '../../utils/key_value_store';
import { Loading, recordingLoading } from '../../utils/loading';
import { AppNavigator } from '../../utils/navigation';
import { StoragePreferences } from '../../utils/storage_preferences';
import { AppToast, recordingToast } from '../../utils/toast';
import { ApiConfigController, type ApiConfigOptions } from '../config/api_config_controller';
import { BlueToast } from '../http/blue_toast';
import { type StandInOptions, StandInServer } from './stand_in_server';

/** What a test of the HTTP layer watches: toasts, overlay, navigation and log lines. */
export interface HttpTestEnv {
  /** The blue toasts of the service layer and the login screen. */
  toasts: ReturnType<typeof recordingToast>;
  /** The device screens' toasts: the HTTP layer never uses them. */
  deviceToasts: ReturnType<typeof recordingToast>;
  loading: ReturnType<typeof recordingLoading>;
  /** Routes the stack was replaced with. */
  routes: string[];
  /** Every debug-console line. */
  lines: string[];
}

/**
 * Fresh ports, an empty in-memory settings store (token kept in memory) and an
 * HTTP configuration pointing at `options.baseUrl`, for each test.
 */
export async function resetHttpTestEnv(options: ApiConfigOptions): Promise<HttpTestEnv> {
  const env: HttpTestEnv = {
    toasts: recordingToast(),
    deviceToasts: recordingToast(),
    loading: recordingLoading(),
    routes: [],
    lines: [],
  };
  BlueToast.port = env.toasts;
  AppToast.port = env.deviceToasts;
  Loading.port = env.loading;
  AppNavigator.port = { push: () => {}, back: () => {}, offAll: (r) => env.routes.push(r) };
  CommonUtil.debugConsole = { log: (m) => env.lines.push(m) };
  await StoragePreferences.load(new MemoryKeyValueStore(), { cipher: null });
  await ApiConfigController.init(options);
  return env;
}

/** One test file's HTTP surroundings: its stand-in server and the environment of the running test. */
export interface HttpTestSuite extends HttpTestEnv {
  stand: StandInServer;
}

/**
 * Register the hooks every HTTP test file needs: a stand-in server (`server` options) for
 * the file, a fresh environment configured against it (`config`) before each test, after
 * `beforeEachTest`, and after each test the check that no device toast was shown. The
 * returned object holds the running test's server and environment.
 */
export function httpTestSuite(
  config: Omit<ApiConfigOptions, 'baseUrl'>,
  server: StandInOptions = {},
  beforeEachTest: () => void = () => {},
): HttpTestSuite {
  const suite = {} as HttpTestSuite;
  beforeAll(async () => {
    suite.stand = await StandInServer.start(server);
  });
  afterAll(async () => {
    await suite.stand.close();
  });
  beforeEach(async () => {
    suite.stand.reset();
    beforeEachTest();
    Object.assign(suite, await resetHttpTestEnv({ ...config, baseUrl: suite.stand.url }));
  });
  afterEach(() => {
    expect(suite.deviceToasts.messages).toEqual([]);
  });
  return suite;
}
