import { App } from '@capacitor/app';
import { version as packageVersion } from '../../package.json';

/** Version name and build number as the platform reports them. */
export interface AppPackageInfo {
  version: string;
  build: string;
}

/**
 * The app's version name and build number. On the phone they come from the
 * installed package; in a browser (which has no package information) from the
 * version of this build, with the build number derived from it.
 */
export class PlatformUtils {
  /** Where package information comes from; tests replace it. */
  static infoSource: () => Promise<AppPackageInfo> = async () => {
    const { version, build } = await App.getInfo();
    return { version, build };
  };

  /** Version name, e.g. "1.0.0". */
  static async getAppVersion(): Promise<string> {
    return (await PlatformUtils.info()).version;
  }

  /** Build number as text, e.g. "10000" for version 1.0.0 without package information. */
  static async getBuildNum(): Promise<string> {
    return (await PlatformUtils.info()).build;
  }

  private static async info(): Promise<AppPackageInfo> {
    try {
      return await PlatformUtils.infoSource();
    } catch {
      return { version: packageVersion, build: buildNumberOf(packageVersion) };
    }
  }
}

/**
 * Build number for a version name "major.minor.patch": major × 10000 + minor × 100 + patch,
 * so later versions get larger numbers (1.2.3 → "10203"). "1" for a name of another form.
 */
export function buildNumberOf(version: string): string {
  const m = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version);
  if (!m) return '1';
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (minor > 99 || patch > 99) return '1';
  return String(major * 10000 + minor * 100 + patch);
}
