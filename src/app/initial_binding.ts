import { HOME_CONTROLLER, type HomeController } from '../modules/home/home_controller';
import { ApiClient } from '../services/api/api_client';
import { CoreManager } from '../utils/core_manager';

/**
 * The app's initial binding, run once before the first route opens: a look-up of the
 * `ApiClient` registered by the HTTP configuration step (throws when it is missing),
 * then the one `HomeController`, which therefore exists before the home screen is
 * built and lives for the whole run.
 */
export function initialBinding(createHome: () => HomeController): HomeController {
  ApiClient.lookup();
  const home = createHome();
  CoreManager.put(HOME_CONTROLLER, home);
  return home;
}
