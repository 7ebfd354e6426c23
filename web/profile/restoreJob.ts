// The restore of a chosen file as a job of the page, not of the screen: leaving the tab while a
// large file is read does not stop it, and coming back shows how far it has come.
import { useSyncExternalStore } from 'react';
import { resendUnacceptedSettings, settingsUnacceptedKey } from '../server/settingsMirror';
import { getPatientToken, getPatientUser } from '../server/signIns';
import { BackupRefused, RestoreStopped, restoreBackupFile } from './backupFile';
import type { RestoreResult } from './backupFile';

export type RestoreState =
  | { phase: 'idle' }
  | { phase: 'running'; read: number; size: number }
  | { phase: 'done'; result: RestoreResult }
  /** The file is no backup; `key` is the dictionary key of why. */
  | { phase: 'refused'; key: string }
  /** The store failed on the way; `result` tells what was restored before. */
  | { phase: 'failed'; message: string; result?: RestoreResult };

let state: RestoreState = { phase: 'idle' };
const listeners = new Set<() => void>();

function publish(next: RestoreState): void {
  state = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function restoreState(): RestoreState {
  return state;
}

export function useRestoreState(): RestoreState {
  return useSyncExternalStore(subscribe, restoreState, restoreState);
}

/**
 * A restored settings record went into the store without a save, keeping its own stamp; the
 * service's copy is brought up to it by marking the record unaccepted and sending it again (the
 * mark stays for the next start-up should the service not answer now).
 */
function mirrorRestoredSettings(): void {
  if (!getPatientToken()) return;
  try {
    localStorage.setItem(settingsUnacceptedKey, String(getPatientUser()?.id ?? ''));
  } catch {
    return;
  }
  void resendUnacceptedSettings();
}

/** Restores the file; a second call while one runs does nothing. */
export async function startRestore(file: Blob): Promise<void> {
  if (state.phase === 'running') return;
  publish({ phase: 'running', read: 0, size: file.size });
  let shown = -1;
  try {
    const result = await restoreBackupFile(file, (read, size) => {
      // One step per percent is all a bar can show.
      const percent = size > 0 ? Math.floor((read / size) * 100) : 100;
      if (percent === shown) return;
      shown = percent;
      publish({ phase: 'running', read, size });
    });
    if (result.settings === 'restored') mirrorRestoredSettings();
    publish({ phase: 'done', result });
  } catch (error) {
    if (error instanceof BackupRefused) publish({ phase: 'refused', key: error.message });
    else if (error instanceof RestoreStopped) {
      publish({ phase: 'failed', message: error.message, result: error.result });
    } else publish({ phase: 'failed', message: error instanceof Error ? error.message : '' });
  }
}

/** Forgets a finished restore's outcome; a running one goes on. */
export function dismissRestore(): void {
  if (state.phase !== 'running' && state.phase !== 'idle') publish({ phase: 'idle' });
}
