import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { httpsAddress, lanHosts } from './lan_addresses';

function nic(address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo {
  const common = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

describe('lanHosts', () => {
  const interfaces = {
    lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
    eth0: [nic('169.254.10.2', 'IPv4'), nic('fe80::1', 'IPv6')],
    wlan0: [nic('192.168.1.20', 'IPv4'), nic('10.0.0.5', 'IPv4')],
    docker0: undefined,
    wlan1: [nic('192.168.1.20', 'IPv4')],
  };

  it.each([
    [
      'every interface: the IPv4 LAN addresses once, link-local last',
      '0.0.0.0',
      ['192.168.1.20', '10.0.0.5', '169.254.10.2'],
    ],
    ['a given host alone', '127.0.0.1', ['127.0.0.1']],
  ])('%s', (_, host, expected) => {
    expect(lanHosts(interfaces, host)).toEqual(expected);
  });

  it('finds nothing on a machine without a network', () => {
    expect(lanHosts({ lo: [nic('127.0.0.1', 'IPv4', true)] }, '0.0.0.0')).toEqual([]);
  });
});

describe('httpsAddress', () => {
  it.each([
    ['192.168.1.20', 8443, 'https://192.168.1.20:8443/'],
    ['fd00::2', 443, 'https://[fd00::2]:443/'],
  ])('%s:%d', (host, port, expected) => {
    expect(httpsAddress(host, port)).toBe(expected);
  });
});
