/**
 * Modules the shell uses when the build has them (the platform info). Loaded by
 * path so that a build without one still starts (the value is then unknown).
 */
type AnyModule = Record<string, unknown>;

const loaders = import.meta.glob<AnyModule>(['../utils/platform_utils.ts']);

export async function loadOptional(path: string): Promise<AnyModule | undefined> {
  const load = loaders[path];
  return load ? load() : undefined;
}

/** Version name of the app (`PlatformUtils.getAppVersion`), or null while unknown. */
export async function readAppVersion(): Promise<string | null> {
  const mod = await loadOptional('../utils/platform_utils.ts');
  const utils = mod?.PlatformUtils as { getAppVersion?: () => Promise<string> } | undefined;
  if (!utils?.getAppVersion) return null;
  return utils.getAppVersion();
}
