import { PlatformUtils } from '../utils/platform_utils';

/** Version name of the app (`PlatformUtils.getAppVersion`), or null when it cannot be read. */
export async function readAppVersion(): Promise<string | null> {
  try {
    return await PlatformUtils.getAppVersion();
  } catch {
    return null;
  }
}
