// The typed hub address: which texts are accepted and how they split into address and port.
import { afterEach, describe, expect, it } from 'vitest';
import { parseIpPort, validateIP } from '../../ui/address';
import { state } from '../../ui/state';

describe('validateIP', () => {
  it.each([
    ['192.168.1.15', true],
    ['192.168.1.15:5000', true],
    ['localhost', true],
    ['localhost:4001', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['01.002.3.4', true],
    ['192.168.1.15:abc', true],
    ['192.168.1.15:', true],
    ['192.168.1.256', false],
    ['999.1.1.1', false],
    ['192.168.1', false],
    ['1.2.3.4.5', false],
    ['0001.2.3.4', false],
    // Host names: what an office calls its computers, any case, with or without its domain.
    ['LOCALHOST', true],
    ['Localhost', true],
    ['server-pc', true],
    ['server-pc:4000', true],
    ['SERVER-PC', true],
    ['fileserver.office.lan', true],
    ['fileserver.office.lan:4100', true],
    ['fileserver.office.lan.', true],
    ['pc1', true],
    ['-server', false],
    ['server-', false],
    ['server_pc', false],
    ['server pc', false],
    ['server..lan', false],
    ['.lan', false],
    ['a'.repeat(64), false],
    [`${'a'.repeat(63)}.lan`, true],
    [`${'abcdefghi.'.repeat(26)}lan`, false],
    ['fileserver/../x', false],
    ['user@server', false],
    ['server#x', false],
    ['şirkət-pc', false],
    ['', false],
    [' 192.168.1.15', false],
    ['192.168.1.15 ', false],
    ['1.2.3.4a', false],
    ['192.168.1.x', false],
    ['+1.2.3.4', false],
    ['١.٢.٣.٤', false],
    ['[::1]', false],
  ])('%j → %s', (text, ok) => {
    expect(validateIP(text)).toBe(ok);
  });
});

describe('parseIpPort', () => {
  // The cases write to the shared state object, so the port goes back to 4000 after each one and
  // no case inherits another's.
  afterEach(() => {
    state.serverPort = 4000;
  });

  it.each([
    ['192.168.1.15', 4000, { ip: '192.168.1.15', port: 4000 }],
    ['192.168.1.15', 4321, { ip: '192.168.1.15', port: 4321 }],
    ['192.168.1.15:5000', 4000, { ip: '192.168.1.15', port: 5000 }],
    ['  192.168.1.15:5000  ', 4000, { ip: '192.168.1.15', port: 5000 }],
    ['localhost:4001', 4000, { ip: 'localhost', port: 4001 }],
    ['192.168.1.15:abc', 4321, { ip: '192.168.1.15', port: 4321 }],
    ['192.168.1.15:', 4000, { ip: '192.168.1.15', port: 4000 }],
    ['192.168.1.15:80x', 4000, { ip: '192.168.1.15', port: 80 }],
    ['192.168.1.15:5000:6000', 4000, { ip: '192.168.1.15', port: 5000 }],
    ['192.168.1.15:099999', 4000, { ip: '192.168.1.15', port: 99999 }],
  ])('%j with port %i → %j', (text, current, expected) => {
    state.serverPort = current;
    expect(parseIpPort(text)).toEqual(expected);
  });
});
