// Owner: page core. startApp, the setup overlay's steps and their buttons. (stub)
export type Step = 'mode' | 'connecting' | 'profile' | 'init-profiles';
export async function startApp(): Promise<void> {}
export function showStep(step: Step): void { void step; }
export function showOverlay(): void {}
export function hideOverlay(): void {}
/** After a profile list arrived: picks the setup step while no profile is chosen. */
export function selectStepForProfiles(): void {}
export function wireStartup(): void {}
