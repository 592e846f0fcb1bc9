import { StoragePreferences } from '../../utils/storage_preferences';
import { ApiConfigController } from './api_config_controller';

/** The services registered before anything may look them up. */
export class DependencyInjection {
  /**
   * In order, each awaited: the settings store, then the HTTP configuration and its
   * client. A failure (store unavailable, refused API base URL) is not caught:
   * start-up stops there.
   */
  static async init(): Promise<void> {
    await StoragePreferences.load();
    await ApiConfigController.init();
  }
}
