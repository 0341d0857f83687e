// The stand-alone hub's flags: --port N, --data-dir DIR, --beacon-to ADDR, --host-name NAME
// (repeatable), --trash-days N, --restore-backup NAME, each also as --flag=value; --force (no
// value) lets --restore-backup put back a copy that holds fewer records than the data file now.
// --employee NAME (repeatable) and --employees-file FILE (one name a line) add names to the
// employee list at start, in capitals by --office-language az|tr|en|ru (default az: the office
// writes Azerbaijani, where the capital of "i" is "İ"); --passcode-file FILE sets the office passcode from the file's first line;
// --keeper-passcode-file FILE the keeper passcode, any browser that gives it being the office keeper.
// --export-data FILE writes the data folder's content in the data file's format (hub-data.json's)
// to FILE and exits, starting no hub.
import { isIP, isIPv4 } from 'node:net';
import { resolve } from 'node:path';
import { HUB_PORT } from '../common/protocol';
import { isValidPort } from './firewall';
import { DEFAULT_TRASH_DAYS, MAX_TRASH_DAYS } from './trash';

export interface HubOptions {
  port: number;
  dataDir: string;
  beaconTo: string | null;
  /** Further names the hub answers to in a Host header (the office's DNS names for it). */
  hostNames: string[];
  /** Days a deleted file is kept in the trash; 0 turns the trash off. */
  trashDays: number;
  /** A backup of the data file to put in place before the store opens it. */
  restoreBackup: string | null;
  /** Restore `restoreBackup` even when it holds fewer records than the data file now. */
  force: boolean;
  /** Names given with --employee, in order, as typed. */
  employees: string[];
  /** Files given with --employees-file, in order. */
  employeesFiles: string[];
  /** The language whose capitals the names given at start are written in. */
  officeLanguage: OfficeLanguage;
  /** The file whose first line is the office passcode. */
  passcodeFile: string | null;
  /** The file whose first line is the keeper passcode. */
  keeperPasscodeFile: string | null;
  /** Where --export-data writes the content (the hub then does not start). */
  exportData: string | null;
}

export const OFFICE_LANGUAGES = ['az', 'tr', 'en', 'ru'] as const;
export type OfficeLanguage = (typeof OFFICE_LANGUAGES)[number];

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

export const USAGE =
  'usage: murbex-hub [--port N] [--data-dir DIR] [--beacon-to IPv4-ADDRESS] [--host-name NAME]... [--trash-days N] [--restore-backup NAME [--force]]' +
  ' [--employee NAME]... [--employees-file FILE]... [--office-language az|tr|en|ru] [--passcode-file FILE] [--keeper-passcode-file FILE] [--export-data FILE]';

const FLAGS = new Set(['--port', '--data-dir', '--beacon-to', '--host-name', '--trash-days', '--restore-backup', '--employee', '--employees-file', '--office-language', '--passcode-file', '--keeper-passcode-file', '--export-data']);

/** Reads the flags (`--flag value` or `--flag=value`); throws an Error naming the bad one. */
export function parseHubArgs(argv: readonly string[], programDir: string): HubOptions {
  const options: HubOptions = {
    port: HUB_PORT,
    dataDir: programDir,
    beaconTo: null,
    hostNames: [],
    trashDays: DEFAULT_TRASH_DAYS,
    restoreBackup: null,
    force: false,
    employees: [],
    employeesFiles: [],
    officeLanguage: 'az',
    passcodeFile: null,
    keeperPasscodeFile: null,
    exportData: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') throw new Error(USAGE);
    if (arg === '--force') {
      options.force = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (!FLAGS.has(flag)) throw new Error(`unknown argument "${arg}"\n${USAGE}`);
    let value: string | undefined;
    if (eq > 0) value = arg.slice(eq + 1);
    else value = argv[++i];
    if (value === undefined || value === '') throw new Error(`${flag} needs a value\n${USAGE}`);
    switch (flag) {
      case '--port': {
        const port = /^\d+$/.test(value) ? Number(value) : NaN;
        if (!isValidPort(port)) throw new Error(`--port must be a whole number from 1 to 65535, got "${value}"`);
        options.port = port;
        break;
      }
      case '--data-dir':
        options.dataDir = resolve(value);
        break;
      case '--beacon-to':
        if (!isIPv4(value)) throw new Error(`--beacon-to must be an IPv4 address, got "${value}"`);
        options.beaconTo = value;
        break;
      case '--trash-days': {
        const days = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
        if (!(days <= MAX_TRASH_DAYS)) throw new Error(`--trash-days must be a whole number from 0 to ${MAX_TRASH_DAYS}, got "${value}"`);
        options.trashDays = days;
        break;
      }
      case '--restore-backup':
        // Checked against the backup folder's own listing when the hub starts.
        options.restoreBackup = value;
        break;
      case '--employee':
        options.employees.push(value);
        break;
      case '--employees-file':
        options.employeesFiles.push(resolve(value));
        break;
      case '--office-language': {
        const lang = OFFICE_LANGUAGES.find((code) => code === value.toLowerCase());
        if (!lang) throw new Error(`--office-language must be one of ${OFFICE_LANGUAGES.join(', ')}, got "${value}"`);
        options.officeLanguage = lang;
        break;
      }
      case '--passcode-file':
        options.passcodeFile = resolve(value);
        break;
      case '--keeper-passcode-file':
        options.keeperPasscodeFile = resolve(value);
        break;
      case '--export-data':
        options.exportData = resolve(value);
        break;
      case '--host-name': {
        // A DNS name (letters, digits, hyphens, dots), as a Host header would carry it.
        const name = value.toLowerCase().replace(/\.$/, '');
        if (!HOST_NAME.test(name) || isIP(name) !== 0) throw new Error(`--host-name must be a DNS name such as fileserver.office.lan, got "${value}"`);
        options.hostNames.push(name);
        break;
      }
    }
  }
  if (options.force && !options.restoreBackup) throw new Error(`--force goes with --restore-backup NAME\n${USAGE}`);
  return options;
}
