// The company record the desktop Server writes beside the data file (company.json): the name the
// pages show and the logo copy /api/logo serves. Read afresh each time, so a branding change
// reaches the next connection and the next logo request.
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CompanyInfo } from '../common/protocol';

const COMPANY_FILE = 'company.json';

/** Company name shown when the Server computer has no company record. */
export const DEFAULT_COMPANY_NAME = 'Murbex';

/** Company name and logo flag from company.json, read afresh so a branding change reaches the next connection. */
export function readCompanyInfo(dataDir: string): CompanyInfo {
  const info: CompanyInfo = { companyName: DEFAULT_COMPANY_NAME, hasLogo: false };
  try {
    const record = readRecord(dataDir);
    if (!record) return info;
    const result: CompanyInfo = { hasLogo: typeof record.logoPath === 'string' && record.logoPath !== '' };
    if (typeof record.companyName === 'string') result.companyName = record.companyName;
    return result;
  } catch {
    return info;
  }
}

function readRecord(dataDir: string): Record<string, unknown> | null {
  const record: unknown = JSON.parse(readFileSync(join(dataDir, COMPANY_FILE), 'utf8'));
  return typeof record === 'object' && record !== null && !Array.isArray(record) ? (record as Record<string, unknown>) : null;
}

/** The company logo's file, when the record names one that exists; else null. */
export function companyLogoPath(dataDir: string): string | null {
  try {
    const logo = readRecord(dataDir)?.logoPath;
    if (typeof logo !== 'string' || logo === '') return null;
    return statSync(logo).isFile() ? resolve(logo) : null;
  } catch {
    return null;
  }
}
