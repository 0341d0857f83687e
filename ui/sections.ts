// Owner: office features. Section navigation and file cards. (stub)
import type { FileRecord } from '../common/protocol';
export function renderNavigation(): void {}
export function renderFiles(): void {}
export function onFileList(files: FileRecord[]): void { void files; }
export function onFileAdded(file: FileRecord): void { void file; }
export function onFileDeleted(id: string): void { void id; }
export function formatBytes(bytes: number): string { return String(bytes); }
export function formatDate(iso: string): string { return iso; }
export function getFileIcon(name: string): { icon: string; group: string } { void name; return { icon: '', group: '' }; }
export function wireSections(): void {}
