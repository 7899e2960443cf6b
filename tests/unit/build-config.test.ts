import { describe, expect, it } from 'vitest';
import { buildSettings, insecureServiceAddress } from '../../build/client-build';
import { DEFAULT_SERVICE_BASE_URL, serviceBaseUrl } from '@/core/config';

describe('the service address of the client', () => {
  const served = { protocol: 'http:', origin: 'http://127.0.0.1:9000' };
  it.each([
    ['a build setting wins', 'https://tutor.example.com/', served, false, 'https://tutor.example.com'],
    ['without one, the address the page came from', undefined, served, false, 'http://127.0.0.1:9000'],
    ['an empty setting counts as none', '  ', { protocol: 'https:', origin: 'https://t.example' }, false, 'https://t.example'],
    ['a native shell is not the service', '', { protocol: 'https:', origin: 'https://localhost' }, true, DEFAULT_SERVICE_BASE_URL],
    ['nor is a page opened from a file', undefined, { protocol: 'file:', origin: 'null' }, false, DEFAULT_SERVICE_BASE_URL],
    ['no page at all (tests, tools)', undefined, undefined, false, DEFAULT_SERVICE_BASE_URL],
  ])('%s', (_label, setting, page, native, expected) => {
    expect(serviceBaseUrl(setting, page, native)).toBe(expected);
  });
});

describe('production builds', () => {
  it.each([undefined, '', 'https://tutor.example.com', 'http://localhost:8008', 'http://127.0.0.1:9000', 'http://[::1]:8008'])(
    'accept %s',
    (address) => {
      expect(insecureServiceAddress(address)).toBeNull();
    },
  );

  it.each([
    ['http://192.168.1.20:8008', /plain http:\/\/ to another machine/],
    ['http://tutor.example.com', /https:\/\//],
    ['http://localhost.evil.example', /plain http/],
    ['ftp://tutor.example.com', /must start with https/],
    ['tutor.example.com', /not an address/],
  ])('refuse %s with a reason', (address, reason) => {
    expect(insecureServiceAddress(address)).toMatch(reason);
  });

  it('records only the VITE_ settings, in a stable order', () => {
    expect(buildSettings({ VITE_B: 'b', PATH: '/bin', VITE_A: 1 })).toEqual({ VITE_A: '1', VITE_B: 'b' });
    expect(Object.keys(buildSettings({ VITE_B: 'b', VITE_A: 'a' }))).toEqual(['VITE_A', 'VITE_B']);
  });
});
