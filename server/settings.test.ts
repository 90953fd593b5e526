/*
 * Checks how two environment variables are parsed, handing readServerSettings a small object
 * instead of the real environment so that the machine's own variables play no part. A bad value
 * must throw an error naming its variable, not fall back to a default.
 */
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
    // "-1" is not all digits, so it is read as an address and fails; /33 exceeds the 32 bits of
    // IPv4.
    expect(() => readServerSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});

describe('DATABASE_SCHEMA', () => {
  const URL_ = 'postgres://u:p@127.0.0.1:5432/bx';
  it.each([
    [undefined, ''],
    ['', ''],
    ['node_suite_1', 'node_suite_1'],
    ['_x', '_x'],
    ['s'.repeat(63), 's'.repeat(63)],
  ])('%j is %j', (value, schema) => {
    expect(readServerSettings({ DATABASE_URL: URL_, DATABASE_SCHEMA: value }).databaseSchema).toBe(schema);
  });

  // The name goes into statements as it is written.
  it.each(['Public', '1abc', 'a-b', 'a;DROP SCHEMA public', 'a b', '"x"', 's'.repeat(64)])('refuses %j', (value) => {
    // The pattern allows one first character and up to 62 more, so 63 pass above and 64 fail here.
    expect(() => readServerSettings({ DATABASE_URL: URL_, DATABASE_SCHEMA: value })).toThrow(
      /DATABASE_SCHEMA must be a lower-case identifier/,
    );
  });

  it('needs DATABASE_URL', () => {
    expect(() => readServerSettings({ DATABASE_SCHEMA: 'suite' })).toThrow(/needs DATABASE_URL/);
  });
});
