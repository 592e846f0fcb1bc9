import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOME_CONTROLLER, HomeController } from '../modules/home/home_controller';
import { ApiClient } from '../services/api/api_client';
import { APP_API, AppApi } from '../services/api/app_api';
import { ApiConfig } from '../services/config/api_config';
import { HTTP_PROVIDER, HttpProvider } from '../services/http/http_provider';
import { APP_REPOSITORY, AppRepository } from '../services/repositories/app_repository';
import { CoreManager } from '../utils/core_manager';
import { initialBinding } from './initial_binding';

const versions = { getAppVersion: async () => '1.0.0', getBuildNum: async () => '10000' };
const newHome = () => new HomeController({ openUnlockDialog: async () => null, unlockCode: 'x' });

afterEach(() => {
  CoreManager.clear();
  vi.restoreAllMocks();
});

describe('initial binding', () => {
  it('registers the provider, finds the client, registers the API objects, then the home controller', async () => {
    ApiClient.setup(new ApiConfig({ baseUrl: 'https://api.example.com', versionSource: versions }));
    const order: string[] = [];
    const put = CoreManager.put.bind(CoreManager);
    vi.spyOn(CoreManager, 'put').mockImplementation((key, value) => {
      order.push(key.name);
      put(key, value);
    });
    const lookup = vi.spyOn(ApiClient, 'lookup');
    const home = initialBinding(() => {
      expect(lookup).toHaveBeenCalledTimes(1);
      return newHome();
    });
    expect(order).toEqual(['HttpProvider', 'AppApi', 'AppRepository', 'HomeController']);
    expect(CoreManager.find(HOME_CONTROLLER)).toBe(home);
    expect(CoreManager.find(APP_API)).toBeInstanceOf(AppApi);
    expect(CoreManager.find(APP_REPOSITORY)).toBeInstanceOf(AppRepository);
    const provider = CoreManager.find(HTTP_PROVIDER);
    expect(provider).toBeInstanceOf(HttpProvider);
    // initialised: its request modifier asks for JSON with a charset
    const out = await provider?.prepare({ url: '/x', method: 'GET', headers: {} });
    expect(out?.headers.Accept).toBe('application/json;charset=UTF-8');
  });

  it('fails when the HTTP client was not registered first', () => {
    (ApiClient as unknown as { config: undefined }).config = undefined;
    expect(() => initialBinding(newHome)).toThrow(/ApiClient is not registered/);
    expect(CoreManager.find(HOME_CONTROLLER)).toBeUndefined();
  });
});
