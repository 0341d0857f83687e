// Owner: office features. Chat panel. (stub)
import type { ChatMessage } from '../common/protocol';
export function renderChatMessages(): void {}
export function onMessageList(messages: ChatMessage[]): void { void messages; }
export function onNewMessage(message: ChatMessage): void { void message; }
export function formatChatTime(iso: string): string { return iso; }
export function escapeHtml(text: string): string { return text; }
export function wireChat(): void {}
