import { useCallback, useEffect, useRef, useState } from 'react';
import { useStoredSettings } from '../store/appSettings';
import type { AppSettings } from '../store/appSettings';
import { loadAppSettings, saveAppSettings } from './settingsMirror';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface AppSettingsAccess {
  /** Empty until the first load has finished. */
  settings: AppSettings | null;
  saveAppSettings: (settings: AppSettings) => Promise<void>;
  reload: () => Promise<void>;
}

/** A record the screen made current itself, over the stored one it was made over. */
interface MadeCurrent {
  value: AppSettings;
  over: AppSettings | undefined;
}

/**
 * The settings accessor of a screen. It shows the stored record live, so that a save on another
 * screen, a restore or the start-up's pull of the service's record is on screen at once; while
 * the device has none, the load takes the service's record (stored, and so shown) or defaults.
 */
export function useAppSettings(): AppSettingsAccess {
  const { loaded, stored } = useStoredSettings();
  const [current, setCurrent] = useState<MadeCurrent | null>(null);
  const storedNow = useRef(stored);
  storedNow.current = stored;

  const reload = useCallback(async () => {
    const value = await loadAppSettings();
    setCurrent({ value, over: storedNow.current });
  }, []);

  useEffect(() => {
    reload().catch((error: unknown) => console.error('[App] 读取设置失败:', messageOf(error)));
  }, [reload]);

  const save = useCallback(
    (next: AppSettings) =>
      saveAppSettings(next, (value) => setCurrent({ value, over: storedNow.current })),
    [],
  );

  // What the screen made current holds until the store answers anew; then the store's record,
  // whoever wrote it, is what shows.
  let settings: AppSettings | null;
  if (current && current.over === stored) settings = current.value;
  else settings = stored ?? (loaded && current ? current.value : null);

  return { settings, saveAppSettings: save, reload };
}
