// Owner: remote control. Screen capture and frame streaming. (stub)
export async function startScreenSharing(controllerId: string, controllerName: string): Promise<{ ok: boolean; error?: string }> { void controllerId; void controllerName; return { ok: false }; }
export function stopScreenSharing(): void {}
