// Owner: office features. Profile grid, employee lists, Server-only controls. (stub)
export function renderProfileSelectionButtons(): void {}
/** Redraws both employee lists (first-run step and the management modal). */
export function renderProfileManagementLists(): void {}
export function updateRoleUI(): void {}
export function updateAutostartUI(openAtLogin: boolean): void { void openAtLogin; }
export function wireProfiles(): void {}
