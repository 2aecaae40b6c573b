// The first-run flag of the onboarding overlay.
export const ONBOARDED_KEY = 'trelka_onboarded';

export function isOnboarded(): boolean {
  try {
    return localStorage.getItem(ONBOARDED_KEY) !== null;
  } catch {
    return false;
  }
}

export function markOnboarded(): void {
  try {
    localStorage.setItem(ONBOARDED_KEY, '1');
  } catch {
    // Storage refused: the overlay shows again at the next start.
  }
}
