import { useCallback, useState } from 'react';
import { useNavigate } from 'react-router';
import { recordKinds } from '../../common/records/recordKinds';
import { useLanguage } from '../i18n/LanguageContext';
import { forgetMedicationReminders } from '../reminders/medicationReminders';
import { useAuth } from '../auth/AuthContext';
import { isCloudSyncEnabled, syncNow } from '../server/syncEngine';
import { getAllLocalData, getUnsyncedRecords } from '../store/localStore';
import type { RecordsByKind } from '../store/localStore';
import type { AskOptions } from '../ui/ConfirmDialog';

const total = (lists: RecordsByKind) =>
  recordKinds.reduce((sum, kind) => sum + lists[kind].length, 0);

/** Records that exist only on this device, after a sync run when cloud sync is on. */
export async function recordsOnlyOnDevice(): Promise<number> {
  if (await isCloudSyncEnabled()) await syncNow();
  return total(await getUnsyncedRecords());
}

/** Every record on the device: an account deletion leaves no copy anywhere. */
export async function recordsOnDevice(): Promise<number> {
  return total(await getAllLocalData());
}

type Ask = (message: string, options?: AskOptions) => Promise<boolean>;

/**
 * Signing out clears the device's store, so records not in the cloud are named in a question
 * first; cancelling keeps everything.
 */
export function useGuardedSignOut(ask: Ask) {
  const { t } = useLanguage();
  const { logout } = useAuth();
  const navigate = useNavigate();
  const [checking, setChecking] = useState(false);

  const signOut = useCallback(async () => {
    setChecking(true);
    try {
      let count = 0;
      try {
        count = await recordsOnlyOnDevice();
      } catch (error) {
        // Unable to tell: every record is taken as not backed up.
        console.error('[Auth] 检查未备份记录失败:', error);
        count = await recordsOnDevice().catch(() => 0);
      }
      if (count > 0) {
        const confirmed = await ask(
          t('本机还有 {n} 条记录未备份到云端，退出登录后将被删除。确定退出吗？', { n: count }),
          { confirmLabel: t('退出登录'), danger: true },
        );
        if (!confirmed) return false;
      }
      await logout();
      forgetMedicationReminders();
      navigate('/login', { replace: true });
      return true;
    } finally {
      setChecking(false);
    }
  }, [ask, logout, navigate, t]);

  return { signOut, checking };
}
