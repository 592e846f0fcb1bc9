import { HOME_CONTROLLER, type HomeController } from '../modules/home/home_controller';
import { ApiClient } from '../services/api/api_client';
import { APP_API, AppApi } from '../services/api/app_api';
import { HTTP_PROVIDER, HttpProvider } from '../services/http/http_provider';
import { APP_REPOSITORY, AppRepository } from '../services/repositories/app_repository';
import { CoreManager } from '../utils/core_manager';

/**
 * The app's initial binding, run once before the first route opens, in this order:
 * the request-builder provider (initialised; it sends nothing), a look-up of the
 * `ApiClient` registered by the HTTP configuration step (throws when it is missing),
 * the app-wide `AppApi` and `AppRepository`, then the one `HomeController`, which
 * therefore exists before the home screen is built and lives for the whole run.
 */
export function initialBinding(createHome: () => HomeController): HomeController {
  const provider = new HttpProvider();
  provider.onInit();
  CoreManager.put(HTTP_PROVIDER, provider);
  ApiClient.lookup();
  CoreManager.put(APP_API, new AppApi());
  CoreManager.put(APP_REPOSITORY, new AppRepository());
  const home = createHome();
  CoreManager.put(HOME_CONTROLLER, home);
  return home;
}
