// Owner: foundation. The data directory, the data file and the upload folder.
// (first cut: the foundation issue makes writes atomic and sets unreadable files aside)
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HubData } from '../common/protocol';

export let globalDataDir = '';
export let uploadsDir = '';
export let dbPath = '';

export function ensureDirectories(dataDir: string): void {
  globalDataDir = dataDir;
  uploadsDir = join(dataDir, 'uploads');
  dbPath = join(dataDir, 'hub-data.json');
  if (!existsSync(uploadsDir)) mkdirSync(uploadsDir, { recursive: true });
  if (!existsSync(dbPath)) writeFileSync(dbPath, JSON.stringify({ files: [], messages: [] }, null, 2));
}

export function readDb(): HubData {
  try {
    const data = JSON.parse(readFileSync(dbPath, 'utf8'));
    if (!data.files) data.files = [];
    if (!data.messages) data.messages = [];
    if (!data.profiles) data.profiles = [];
    return data;
  } catch {
    return { files: [], messages: [], profiles: [] };
  }
}

export function writeDb(data: HubData): void {
  writeFileSync(dbPath, JSON.stringify(data, null, 2));
}
