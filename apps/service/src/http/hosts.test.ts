/*
 * Checks which Host header values pass for a given port and how the allowed-hosts setting is read,
 * feeding the parsed list back into the host check.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedHost, parseAllowedHosts } from './hosts';

describe('Host names the service answers', () => {
  it.each([
    ['127.0.0.1:3001', true],
    ['localhost:3001', true],
    ['LOCALHOST:3001', true],
    ['[::1]:3001', true],
    ['127.0.0.1:3002', false],
    ['127.0.0.1', false],
    ['evil.test:3001', false],
    ['evil.test', false],
    ['localhost.evil.test:3001', false],
    ['127.0.0.1.nip.io:3001', false],
    ['evil.test@127.0.0.1:3001', false],
    ['127.0.0.1:3001/x', false],
    ['[::1', false],
    ['', false],
    [undefined, false],
  ])('%s on port 3001: %s', (host, allowed) => {
    expect(isAllowedHost(host, 3001, [])).toBe(allowed);
  });

  it('answers the hosts named in the setting, with the expected port unless the entry names one', () => {
    // "not a host" fails on its spaces and the piece after the last comma on being empty, so two
    // entries remain.
    const allowed = parseAllowedHosts(' plivon.internal , box.lan:8443, not a host ,');
    expect(allowed).toEqual(['plivon.internal', 'box.lan:8443']);
    expect(isAllowedHost('plivon.internal:3001', 3001, allowed)).toBe(true);
    expect(isAllowedHost('plivon.internal:4000', 3001, allowed)).toBe(false);
    expect(isAllowedHost('box.lan:8443', 3001, allowed)).toBe(true);
    expect(isAllowedHost('box.lan:3001', 3001, allowed)).toBe(false);
  });

  it('in-process requests (no listener) check the name only', () => {
    // With no expected port, 80 is accepted although the service normally has another.
    expect(isAllowedHost('localhost:80', undefined, [])).toBe(true);
    expect(isAllowedHost('evil.test:80', undefined, [])).toBe(false);
  });
});
