import { signUpPatient, type SignedUpPatient } from '../e2e/support/patient';
import type { RunningService } from '../e2e/support/service';

declare global {
  interface Window {
    benchHomeShownAt?: number;
  }
}

/**
 * Marks the moment the home screen's button is in the page, on the page's own clock (from the
 * navigation's start). A string: the benches run through tsx, whose helpers the page lacks.
 */
export const homeShownScript = `
  new MutationObserver(() => {
    if (window.benchHomeShownAt !== undefined) return;
    for (const button of document.querySelectorAll('button')) {
      if (button.textContent.includes('记血糖')) {
        window.benchHomeShownAt = performance.now();
        return;
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** A patient whose settings record the service holds already, as on any later visit. */
export async function returningPatient(service: RunningService): Promise<SignedUpPatient> {
  const patient = await signUpPatient(service);
  const reply = await fetch(`${service.url}/api/settings`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${patient.token}` },
    body: JSON.stringify({ dailyTarget: 4, cloudSyncEnabled: false }),
  });
  if (!reply.ok) throw new Error(`PUT /settings answered ${reply.status}`);
  return patient;
}
