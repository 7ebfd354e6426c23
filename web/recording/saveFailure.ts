import type { Translator } from './glucoseRules';

/** The message of a failed save, or a general one when the error carries none. */
export function errorText(error: unknown, t: Translator): string {
  return error instanceof Error && error.message ? error.message : t('未知错误');
}
