// The company record (name and logo) in the user-data folder, read and saved by the page.
import { readCompanyInfo, saveCompanyInfo } from '../company';
import type { ShellHost } from '../host';
import type { Handlers } from './table';

export function companyChannels(host: Pick<ShellHost, 'userDataDir'>): Handlers<'get-company-info' | 'save-company-info'> {
  return {
    'get-company-info': () => readCompanyInfo(host.userDataDir()),
    'save-company-info': (arg) => saveCompanyInfo(host.userDataDir(), arg),
  };
}
