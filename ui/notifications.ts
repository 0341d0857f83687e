// Owner: page core. Banners, chime, sound toggle look, online list. (stub)
export function showBanner(text: string, durationMs = 4000): void { void text; void durationMs; }
export function playNotificationSound(): void {}
export function updateSoundUI(): void {}
export function renderActiveUsers(): void {}
