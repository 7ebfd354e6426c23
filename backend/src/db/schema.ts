import type { Generated } from 'kysely';

/** Tables as the queries see them; each migration that changes a table changes its entry here. */
export interface Database {
  app_meta: AppMetaTable;
  users: UsersTable;
  user_tokens: UserTokensTable;
  verification_codes: VerificationCodesTable;
  login_failures: LoginFailuresTable;
  login_locks: LoginLocksTable;
  user_settings: UserSettingsTable;
  sync_records: SyncRecordsTable;
  alerts: AlertsTable;
}

export interface AppMetaTable {
  key: string;
  value: string;
}

export type UserStatus = 'active' | 'banned';

// Times in every table: ISO-8601 UTC texts with milliseconds.
export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nickname: string;
  /** "scrypt$N$r$p$salt$hash"; see auth/passwords.ts. */
  password_hash: string;
  status: Generated<UserStatus>;
  created_at: string;
  updated_at: string;
}

export interface UserTokensTable {
  /** sha256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  last_used_at: string;
}

export interface VerificationCodesTable {
  id: Generated<number>;
  phone: string;
  /** Keyed hash of the code; see auth/verificationCodes.ts. */
  code_hash: string;
  code_length: number;
  attempts: Generated<number>;
  /** 1 once a registration consumed it. */
  used: Generated<number>;
  /** Moved to the moment of voiding when the code is voided early. */
  expires_at: string;
  created_at: string;
  /** The account of this phone, when there is one. */
  user_id: number | null;
  client_address: string;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  phone: string;
  failed_at: string;
}

export interface LoginLocksTable {
  phone: string;
  locked_until: string;
}

export interface UserSettingsTable {
  user_id: number;
  /** The settings record as JSON, sealed with the data key. */
  payload: string;
  updated_at: string;
}

export interface SyncRecordsTable {
  user_id: number;
  kind: string;
  record_id: string;
  /** The record as JSON, sealed with the data key; null for a tombstone. */
  payload: string | null;
  /** The record's own moment, normalised; null when its time text names no moment. */
  updated_at: string | null;
  stored_at: string;
  /** 1 for a tombstone. */
  deleted: Generated<number>;
}

export interface AlertsTable {
  id: Generated<number>;
  /** The patient whose reading raised the alert. */
  user_id: number;
  /** "critical-low", "low", "critical-high", "high" (later also "missed"). */
  alert_type: string;
  /** `AlertPayload` of alertsRepository.ts as JSON, sealed with the data key. */
  payload: string;
  /** 1 once read. */
  is_read: Generated<number>;
  created_at: string;
}
