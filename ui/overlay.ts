// The setup overlay and its four steps. This module is the only writer of the overlay's visibility
// and of which step is active; the flow that decides the steps lives in startup.ts and profiles.ts.
import { byId } from './dom';
import { state } from './state';

export type Step = 'mode' | 'connecting' | 'profile' | 'init-profiles';

const STEP_IDS: Record<Step, string> = {
  mode: 'step-mode',
  connecting: 'step-connecting',
  profile: 'step-profile',
  'init-profiles': 'step-init-profiles',
};

/** Marks one step active; only the active step is displayed. The overlay's own visibility stays. */
export function showStep(step: Step): void {
  for (const [name, id] of Object.entries(STEP_IDS)) {
    byId(id)?.classList.toggle('active', name === step);
  }
}

/** The active step, whether or not the overlay is in view. */
export function activeStep(): Step | null {
  for (const [name, id] of Object.entries(STEP_IDS)) {
    if (byId(id)?.classList.contains('active')) return name as Step;
  }
  return null;
}

export function overlayShown(): boolean {
  return byId('setup-overlay')?.classList.contains('hidden') === false;
}

export function showOverlay(): void {
  byId('setup-overlay')?.classList.remove('hidden');
}

export function hideOverlay(): void {
  byId('setup-overlay')?.classList.add('hidden');
}

/** After a profile list arrived: picks the setup step while no profile is chosen. */
export function selectStepForProfiles(): void {
  if (state.currentUser) return;
  // The first-run step is left only by its done button.
  if (activeStep() === 'init-profiles') return;
  // A hub without employees is begun by the desktop Server, or by a browser page when the office
  // runs only the stand-alone hub.
  const begins = state.currentRole === 'server' || state.isBrowser;
  showStep(begins && state.profilesList.length === 0 ? 'init-profiles' : 'profile');
}
