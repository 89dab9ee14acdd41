import { describe, expect, it } from 'vitest';
import { isLoopbackHost, lanAddresses } from './lan.mjs';
import { parseStartOptions, StartUsageError } from './start-options.mjs';

describe("npm start's options", () => {
  it.each([
    [[], { lan: false, lanNode: false, help: false }],
    [['--lan'], { lan: 'all', lanNode: false, help: false }],
    [['--lan=192.168.1.20'], { lan: '192.168.1.20', lanNode: false, help: false }],
    [['--lan-node'], { lan: 'all', lanNode: true, help: false }],
    [['--lan=10.0.0.7', '--lan-node'], { lan: '10.0.0.7', lanNode: true, help: false }],
    [['--lan-node', '--lan=10.0.0.7'], { lan: '10.0.0.7', lanNode: true, help: false }],
    [['--lan=10.0.0.7', '--lan'], { lan: '10.0.0.7', lanNode: false, help: false }],
    [['-h'], { lan: false, lanNode: false, help: true }],
  ])('%j', (args, options) => {
    expect(parseStartOptions(args)).toEqual(options);
  });

  it.each([
    [['--lan=laptop.local']],
    [['--lan=192.168.1.256']],
    [['--lan=']],
    [['--host=0.0.0.0']],
    [['lan']],
  ])('%j is refused by name', (args) => {
    expect(() => parseStartOptions(args)).toThrow(StartUsageError);
  });
});

describe("the machine's addresses on the network", () => {
  const v4 = (address: string, internal = false) => ({
    address,
    family: 'IPv4' as const,
    internal,
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    cidr: `${address}/24`,
  });

  it('leaves out loopback and IPv6, and lists Wi-Fi and Ethernet before bridges, VPNs and link-local', () => {
    const found = lanAddresses({
      lo: [v4('127.0.0.1', true)],
      docker0: [v4('172.17.0.1')],
      wlan0: [
        v4('169.254.10.3'),
        {
          address: 'fe80::1',
          family: 'IPv6',
          internal: false,
          netmask: 'ffff:ffff:ffff:ffff::',
          mac: '00:00:00:00:00:00',
          cidr: 'fe80::1/64',
          scopeid: 2,
        },
      ],
      tailscale0: [v4('100.64.0.9')],
      eth0: [v4('192.168.1.20')],
      lo2: [v4('127.0.0.2')],
    });
    expect(found).toEqual([
      { name: 'eth0', address: '192.168.1.20' },
      { name: 'wlan0', address: '169.254.10.3' },
      { name: 'docker0', address: '172.17.0.1' },
      { name: 'tailscale0', address: '100.64.0.9' },
    ]);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['orvel.localhost', true],
    ['[::1]', true],
    ['192.168.1.20', false],
    ['localhost.example.com', false],
    ['127.0.0.1.nip.io', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
