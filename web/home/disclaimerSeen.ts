// Whether this phone has shown the health disclaimer in full once; a blocked storage (private
// mode) only means it is shown in full again.
const seenKey = 'muhe-disclaimer-seen';

export function disclaimerSeen(): boolean {
  try {
    return localStorage.getItem(seenKey) === '1';
  } catch {
    return false;
  }
}

export function markDisclaimerSeen(): void {
  try {
    localStorage.setItem(seenKey, '1');
  } catch {
    // Shown in full next time too.
  }
}
