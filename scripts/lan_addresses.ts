import type { NetworkInterfaceInfo } from 'node:os';

/** Host that listens on every interface. */
export const ALL_INTERFACES = '0.0.0.0';

/**
 * The addresses a phone on the same network can open: for `host` 0.0.0.0 every
 * IPv4 address of the machine that is not loopback (link-local 169.254.x.x last,
 * as it rarely reaches a phone), else `host` itself.
 */
export function lanHosts(
  interfaces: Record<string, NetworkInterfaceInfo[] | undefined>,
  host: string,
): string[] {
  if (host !== ALL_INTERFACES) return [host];
  const found = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
  const unique = [...new Set(found)];
  const linkLocal = (a: string) => a.startsWith('169.254.');
  return [...unique.filter((a) => !linkLocal(a)), ...unique.filter(linkLocal)];
}

/** https address of `host` and `port`. */
export function httpsAddress(host: string, port: number): string {
  return `https://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}
