import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOME_CONTROLLER, HomeController } from '../modules/home/home_controller';
import { ApiClient } from '../services/api/api_client';
import { ApiConfig } from '../services/config/api_config';
import { CoreManager } from '../utils/core_manager';
import { initialBinding } from './initial_binding';

const versions = { getAppVersion: async () => '1.0.0', getBuildNum: async () => '10000' };
const newHome = () => new HomeController({ openUnlockDialog: async () => null, unlockCode: 'x' });

afterEach(() => {
  CoreManager.clear();
  vi.restoreAllMocks();
});

describe('initial binding', () => {
  it('finds the client, then registers the home controller', () => {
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
    expect(order).toEqual(['HomeController']);
    expect(CoreManager.find(HOME_CONTROLLER)).toBe(home);
  });

  it('fails when the HTTP client was not registered first', () => {
    (ApiClient as unknown as { config: undefined }).config = undefined;
    expect(() => initialBinding(newHome)).toThrow(/ApiClient is not registered/);
    expect(CoreManager.find(HOME_CONTROLLER)).toBeUndefined();
  });
});
