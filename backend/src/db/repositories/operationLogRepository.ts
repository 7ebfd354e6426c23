import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

export type LogTargetType = 'user' | 'feedback' | 'admin' | 'doctor';

export interface OperationEntry {
  /** Null for what no signed-in administrator did (a command, a failed sign-in). */
  adminId: number | null;
  /** Who acted; for a failed sign-in, the name that was tried. */
  adminName: string;
  action: string;
  targetType: LogTargetType;
  targetId: number | null;
  /** Never a password or a health value. */
  detail?: string;
}

/**
 * What a listing returns for each entry; `admin_id` is stored but not selected.
 */
export interface OperationRow {
  id: number;
  admin_name: string;
  action: string;
  target_type: string;
  target_id: number | null;
  detail: string;
  created_at: string;
}

/** The operation log; writers pass the transaction of the action, so both stand or fall together. */
export function createOperationLogRepository(db: Kysely<Database>) {
  return {
    async add(entry: OperationEntry, now: string): Promise<void> {
      // A missing detail is stored as an empty text, which is why `detail` is a plain string when
      // read back.
      await db
        .insertInto('admin_logs')
        .values({
          admin_id: entry.adminId,
          admin_name: entry.adminName,
          action: entry.action,
          target_type: entry.targetType,
          target_id: entry.targetId,
          detail: entry.detail ?? '',
          created_at: now,
        })
        .execute();
    },

    /** Newest first. */
    async list(page: { offset: number; limit: number }): Promise<{
      rows: OperationRow[];
      total: number;
    }> {
      // Sorted by id, not `created_at`: the time comes from the caller and may repeat, while the
      // id gives entries of the same moment a fixed order across pages.
      const rows = await db
        .selectFrom('admin_logs')
        .select(['id', 'admin_name', 'action', 'target_type', 'target_id', 'detail', 'created_at'])
        .orderBy('id', 'desc')
        .offset(page.offset)
        .limit(page.limit)
        .execute();
      const counted = await db
        .selectFrom('admin_logs')
        .select((eb) => eb.fn.countAll<number | string>().as('total'))
        .executeTakeFirstOrThrow();
      return { rows, total: Number(counted.total) };
    },
  };
}

export type OperationLogRepository = ReturnType<typeof createOperationLogRepository>;
