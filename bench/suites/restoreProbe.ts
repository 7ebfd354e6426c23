// TEMPORARY probe (removed before reporting).
import { restoreBackupFile } from '../../web/profile/backupFile';
import { clearAllLocalData } from '../../web/store/localStore';
import type { BenchSuite } from '../measure';
import { progress } from '../measure';
import { probeFile } from './restore';

declare global { interface Window { benchMark?: (label: string) => Promise<void> } }

export const restoreProbeSuite: BenchSuite = {
  name: 'restoreProbe',
  async run() {
    const file = await probeFile();
    await clearAllLocalData();
    await restoreBackupFile(file);
    await clearAllLocalData();
    await window.benchMark?.('start');
    const s = performance.now();
    await restoreBackupFile(file);
    progress(`restore ${Math.round(performance.now() - s)}`);
    await window.benchMark?.('stop');
    return {};
  },
};
