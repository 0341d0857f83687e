// Owner: remote control. Request and consent. (stub)
import type { ControlAnsweredPayload, ControlAskedPayload, ControlEndedPayload } from '../../common/protocol';
export function requestScreenControl(targetId: string, targetName: string): void { void targetId; void targetName; }
export function onControlAsked(p: ControlAskedPayload): void { void p; }
export function onControlAnswered(p: ControlAnsweredPayload): void { void p; }
export function onControlEnded(p: ControlEndedPayload): void { void p; }
export function closeRemoteViewer(): void {}
export function wireConsent(): void {}
