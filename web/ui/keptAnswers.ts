// The last answers of the service that screens show, kept on the device per account so that a
// screen opened offline shows what it last had, with its time, instead of an empty list.
// localStorage: a few small lists, read synchronously for the first render.

const prefix = 'muhe_kept_';

export interface KeptAnswer<T> {
  value: T;
  /** When the service gave the answer, in milliseconds. */
  at: number;
}

const keyOf = (account: string, name: string) => `${prefix}${name}:${account}`;

export function keepAnswer<T>(account: string, name: string, value: T, at = Date.now()): void {
  try {
    localStorage.setItem(keyOf(account, name), JSON.stringify({ value, at }));
  } catch (error) {
    // A full or closed storage only costs the offline copy.
    console.warn('[App] 保存上次内容失败:', error instanceof Error ? error.message : error);
  }
}

/** The kept answer, or null when there is none or it is damaged. */
export function keptAnswer<T>(
  account: string,
  name: string,
  isValue: (value: unknown) => value is T,
): KeptAnswer<T> | null {
  try {
    const text = localStorage.getItem(keyOf(account, name));
    if (text === null) return null;
    const parsed = JSON.parse(text) as { value?: unknown; at?: unknown } | null;
    if (!parsed || typeof parsed.at !== 'number' || !Number.isFinite(parsed.at)) return null;
    return isValue(parsed.value) ? { value: parsed.value, at: parsed.at } : null;
  } catch {
    return null;
  }
}

/**
 * Every account's kept answers (called when the device's data are cleared), or only those that
 * `which` picks by name and account.
 */
export function forgetKeptAnswers(which?: (name: string, account: string) => boolean): void {
  try {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i);
      if (!key?.startsWith(prefix)) continue;
      const rest = key.slice(prefix.length);
      const colon = rest.indexOf(':');
      if (!which || which(rest.slice(0, colon), rest.slice(colon + 1))) keys.push(key);
    }
    for (const key of keys) localStorage.removeItem(key);
  } catch {
    // No storage, nothing kept.
  }
}

/** Rows that each carry an id: what a kept list must hold to be shown. */
export function isRowList<T extends { id: unknown }>(value: unknown): value is T[] {
  return (
    Array.isArray(value) &&
    value.every((row: unknown) => {
      const id = row && typeof row === 'object' ? (row as { id?: unknown }).id : undefined;
      return typeof id === 'string' || typeof id === 'number';
    })
  );
}
