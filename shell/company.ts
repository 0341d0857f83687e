// The company record (company.json) and the stored logo copies, both in the user-data folder.
// The hub reads the same file from its data folder, which is this folder, for its company-info
// push and the /api/logo route.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChannelResult, CompanyInfoResult, SaveCompanyInfoArg } from '../common/channels';

export const COMPANY_FILE = 'company.json';

export interface CompanyRecord {
  companyName: string;
  logoPath: string | null;
}

/** Letters and digits only, so an extension can never add a separator or a `..` to the copy's path. */
const LOGO_EXTENSION = /^[A-Za-z0-9]+$/;

export function isValidLogoExtension(ext: string): boolean {
  return LOGO_EXTENSION.test(ext);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

export function readCompanyInfo(dir: string): CompanyInfoResult {
  const file = join(dir, COMPANY_FILE);
  if (!existsSync(file)) return { exists: false };
  let record: { companyName?: unknown; logoPath?: unknown };
  try {
    record = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw new Error('company.json does not hold a record');
    }
    if (typeof record.companyName !== 'string') throw new Error('company.json has no company name');
  } catch (err) {
    return { exists: false, error: message(err) };
  }
  let logoBase64: string | null = null;
  if (nonEmptyText(record.logoPath) && existsSync(record.logoPath)) {
    try {
      logoBase64 = readFileSync(record.logoPath).toString('base64');
    } catch (err) {
      console.error('[company] reading the logo failed:', err);
    }
  }
  return { exists: true, companyName: record.companyName, logoBase64 };
}

/**
 * Writes a new logo copy (when a logo was sent) and replaces company.json. Earlier copies stay:
 * the hub may be serving one of them right now.
 */
export function saveCompanyInfo(
  dir: string,
  arg: SaveCompanyInfoArg,
  now: () => number = Date.now,
): ChannelResult<'save-company-info'> {
  try {
    if (typeof arg !== 'object' || arg === null) throw new Error('no company details');
    const { companyName, logoBase64, logoExtension } = arg;
    if (typeof companyName !== 'string') throw new Error('the company name is not text');
    if (logoBase64 != null && typeof logoBase64 !== 'string') throw new Error('the logo is not base64 text');
    if (logoExtension != null && typeof logoExtension !== 'string') throw new Error('the logo extension is not text');
    let logoPath: string | null = null;
    if (nonEmptyText(logoBase64) && nonEmptyText(logoExtension)) {
      if (!isValidLogoExtension(logoExtension)) throw new Error(`invalid logo extension: ${logoExtension}`);
      logoPath = join(dir, `brand-logo-${now()}.${logoExtension}`);
      writeFileSync(logoPath, Buffer.from(logoBase64, 'base64'));
    }
    const record: CompanyRecord = { companyName: companyName.trim(), logoPath };
    writeFileSync(join(dir, COMPANY_FILE), JSON.stringify(record, null, 2));
    return { success: true, companyName: record.companyName, logoBase64: logoBase64 ?? null };
  } catch (err) {
    return { success: false, error: message(err) };
  }
}
