// Owner: remote control. Viewer and input relay. (stub)
import type { RemoteInputEvent, RemoteInputRelayPayload, ScreenViewPayload } from '../../common/protocol';
export function onScreenView(p: ScreenViewPayload): void { void p; }
export function onRemoteInput(p: RemoteInputRelayPayload): void { void p; }
export function sendRemoteInput(event: RemoteInputEvent): void { void event; }
export function wireViewer(): void {}
