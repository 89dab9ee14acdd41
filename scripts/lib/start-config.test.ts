import { describe, expect, it } from 'vitest';
import { configFor } from './start-config.mjs';

const defaults = {
  gateways: [{ host: 'first.example' }, { host: 'second.example' }],
  probeCid: 'bafkqaaa',
};
const kubo = { apiUrl: 'http://127.0.0.1:5001', apiPort: 5001, gatewayPort: 8080 };
const local = (host: string) => ({ host, port: 8080, remote: false, protocol: 'http', subdomain: false });

describe('the configuration npm start makes for each client of its node', () => {
  it.each([
    [
      'this machine by address',
      '127.0.0.1',
      '127.0.0.1:8100',
      false,
      'http://127.0.0.1:5001',
      local('localhost'),
    ],
    [
      'this machine by name',
      'localhost',
      'localhost:8100',
      true,
      'http://127.0.0.1:5001',
      local('localhost'),
    ],
    [
      'a phone, node on loopback',
      '192.168.1.20',
      '192.168.1.20:8100',
      false,
      'http://192.168.1.20:8100',
      undefined,
    ],
    [
      'a phone, node on the network',
      '192.168.1.20',
      '192.168.1.20:8100',
      true,
      'http://192.168.1.20:5001',
      local('192.168.1.20'),
    ],
    [
      'a phone by mDNS name',
      'laptop.local',
      'laptop.local:8100',
      true,
      'http://laptop.local:5001',
      local('laptop.local'),
    ],
    // An IPv6 literal is no host name for a gateway entry; uploads still go to the app's own server.
    ['a phone over IPv6', '[fd00::2]', '[fd00::2]:8100', true, 'http://[fd00::2]:8100', undefined],
  ])('%s', (_name, host, authority, lanNode, api, node) => {
    const config = configFor({ host, authority }, { defaults, kubo, lanNode });
    expect(config.upload).toEqual({ api });
    expect(config.gateways).toEqual([defaults.gateways[0], ...(node ? [node] : []), defaults.gateways[1]]);
    expect(config.probeCid).toBe('bafkqaaa');
  });
});
