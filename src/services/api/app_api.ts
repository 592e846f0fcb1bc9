import { registryKey } from '../../utils/core_manager';

/**
 * The app-wide API object registered at start-up. It has no calls of its own yet;
 * further calls of the customer-centre service go here, each with its path and body.
 */
export class AppApi {
  readonly kind = 'AppApi';
}

export const APP_API = registryKey<AppApi>('AppApi');
