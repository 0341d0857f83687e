// Owner: remote control. Pure mapping from a remote input event to helper command lines. (stub)
import type { RemoteInputEvent } from '../../common/protocol';
export function inputCommandLines(event: RemoteInputEvent, screen: { width: number; height: number }): string[] { void event; void screen; return []; }
