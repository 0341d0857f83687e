// Owner: office features. Company record, details screen, sidebar branding. (stub)
import type { CompanyInfo } from '../common/protocol';
/** Desktop: checks the company record, then calls startApp (or shows the details screen first). */
export async function initCompanyInfo(): Promise<void> {}
export function applyBranding(companyName: string, logoSrc: string | null): void { void companyName; void logoSrc; }
export function onCompanyInfo(info: CompanyInfo): void { void info; }
export function wireBranding(): void {}
