// GET /api/logo: the company's logo copy when company.json names one that exists, else the
// program's own logo.
import type { Response } from 'express';
import { companyLogoPath } from './company';
import { DEFAULT_LOGO } from './programDir';

export function sendLogo(dataDir: string, res: Response): void {
  const sendDefault = () => {
    res.sendFile(DEFAULT_LOGO, { dotfiles: 'allow' }, (err) => {
      if (err && !res.headersSent) res.status(404).type('text/plain').send('Loqo tapılmadı');
    });
  };
  const logo = companyLogoPath(dataDir);
  if (!logo) return sendDefault();
  // The logo copy lives in the per-user data folder, whose path usually holds a dot folder.
  res.sendFile(logo, { dotfiles: 'allow' }, (err) => {
    if (err && !res.headersSent) sendDefault();
  });
}
