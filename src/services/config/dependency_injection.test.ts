import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoragePreferences } from '../../utils/storage_preferences';
import { ApiConfigController } from './api_config_controller';
import { DependencyInjection } from './dependency_injection';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('DependencyInjection.init', () => {
  it('loads the settings store before it builds the HTTP configuration, awaiting each', async () => {
    const steps: string[] = [];
    let releaseStore: () => void = () => {};
    vi.spyOn(StoragePreferences, 'load').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          steps.push('store');
          releaseStore = () => {
            steps.push('store ready');
            resolve();
          };
        }),
    );
    vi.spyOn(ApiConfigController, 'init').mockImplementation(async () => {
      steps.push('http');
      return {} as Awaited<ReturnType<typeof ApiConfigController.init>>;
    });
    const done = DependencyInjection.init();
    await Promise.resolve();
    expect(steps).toEqual(['store']);
    releaseStore();
    await done;
    expect(steps).toEqual(['store', 'store ready', 'http']);
  });

  it('lets a failing step stop start-up', async () => {
    vi.spyOn(StoragePreferences, 'load').mockResolvedValue();
    vi.spyOn(ApiConfigController, 'init').mockRejectedValue(new Error('API base URL refused'));
    await expect(DependencyInjection.init()).rejects.toThrow('API base URL refused');
  });
});
