import { registryKey } from '../../utils/core_manager';

/**
 * The app-wide repository registered at start-up, beside `AppApi`. It has no
 * operations yet; screens that need the service beyond the login get them here.
 */
export class AppRepository {
  readonly kind = 'AppRepository';
}

export const APP_REPOSITORY = registryKey<AppRepository>('AppRepository');
