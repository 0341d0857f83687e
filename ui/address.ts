// The hub's address: which typed addresses are accepted, how one splits into host and port, and the
// hub's URL for a path. The address becomes part of every URL the page opens, so only a dotted IPv4
// address or a host name passes.
import { state } from './state';

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Whether a text is a plain dotted IPv4 address, every part at most 255. */
export function isDottedIPv4(text: string): boolean {
  const m = IPV4.exec(text);
  return m !== null && m.slice(1).every((part) => Number(part) <= 255);
}

/** One label of a host name: letters, digits and hyphens, 1 to 63, no hyphen at either end. */
const HOST_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;

/** Whether a text is a host name an office gives its computers: "server-pc", "fileserver.office.lan". */
function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  const labels = text.replace(/\.$/, '').split('.');
  // Numbers before the last dot make a mistyped address ("192.168.1", "1.2.3.4a"), not a name.
  if (labels.length > 1 && labels.slice(0, -1).every((l) => /^\d+$/.test(l))) return false;
  return labels.every((l) => HOST_LABEL.test(l));
}

/**
 * Whether a typed hub address is acceptable: the part before the first ":" is a dotted IPv4
 * address or a host name (the computer's name, "localhost", a name in the office's domain); a
 * port may follow the ":". The address goes into the hub's URL, so nothing else may pass.
 */
export function validateIP(text: string): boolean {
  const head = text.split(':')[0] ?? '';
  return isDottedIPv4(head) || isHostName(head);
}

/** Splits a typed address; the port is the number the text after ":" begins with, else the current port. */
export function parseIpPort(text: string): { ip: string; port: number } {
  const pieces = text.trim().split(':');
  const ip = pieces[0] ?? '';
  const digits = pieces.length > 1 ? /^\d+/.exec(pieces[1] ?? '') : null;
  return { ip, port: digits ? parseInt(digits[0], 10) : state.serverPort };
}

/** http://<serverIp>:<serverPort><path> */
export function hubUrl(path = ''): string {
  return `http://${state.serverIp}:${state.serverPort}${path}`;
}
