import { describe, expect, it } from 'vitest';
import { readServerSettings } from './settings';

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['loopback, 10.0.0.0/8 ,fd00::/8', ['loopback', '10.0.0.0/8', 'fd00::/8']],
  ])('%j is %j', (value, trust) => {
    expect(readServerSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // "true" would believe every entry, the ones the client wrote itself included.
  it.each(['true', 'yes', '10.0.0.0/33', '10.0.0.1/8/8', 'proxy.example', '-1'])('refuses %j', (value) => {
    expect(() => readServerSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});
