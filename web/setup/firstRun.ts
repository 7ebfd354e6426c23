// Whether a signed-in patient still has to be set up: no settings record on the device, and the
// service says (by answering an empty record) that it holds none either.
import { getPatientToken } from '../server/signIns';
import { pullServerSettings } from '../server/settingsMirror';
import { adoptServerSettings } from '../store/storedSettings';
import { getSettings } from '../store/settingsRecord';

export const setupPath = '/setup';

const isEmptyRecord = (value: unknown) =>
  value !== null &&
  typeof value === 'object' &&
  !Array.isArray(value) &&
  Object.keys(value).length === 0;

/**
 * True only when the service has answered that there is no record. A refusal or no network
 * says nothing: setting up then could overwrite a record the service holds.
 */
export async function needsFirstRunSetup(): Promise<boolean> {
  if (!getPatientToken() || (await getSettings())) return false;
  let server: unknown;
  try {
    // Shared with the start-up's own pull while it is in flight.
    server = await pullServerSettings();
  } catch {
    return false;
  }
  if (!isEmptyRecord(server)) {
    await adoptServerSettings(server);
    return false;
  }
  // A save may have landed while the answer was on its way.
  return !(await getSettings());
}

// Sent there at most once per page load, so that going back from the setup never loops.
let asked = false;

/** Claims the one redirect of this page load; false when it was made already. */
export function claimFirstRunCheck(): boolean {
  if (asked) return false;
  asked = true;
  return true;
}

/** Tests start each case afresh. */
export function resetFirstRunCheck(): void {
  asked = false;
}
