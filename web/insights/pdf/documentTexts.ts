// What every generated document says about whose it is and when: the patient by nickname with
// a masked phone, times on the phone's own clock, the zone named once, and the stored Chinese
// names (slots, meals, kinds, moods) in the document's language.
import { maskPhone } from '../../../common/phoneRule';
import { getCurrentLanguage, translateCurrent } from '../../i18n/translate';

const locales: Record<string, string> = {
  zh: 'zh-CN',
  en: 'en-US',
  es: 'es-ES',
  ja: 'ja-JP',
};

export function documentLocale(lang: string = getCurrentLanguage()): string {
  return locales[lang] ?? 'en-US';
}

/** "沐禾 (139****1234)"; the masked phone alone without a nickname; empty without a user. */
export function patientLabel(user: { phone?: string; nickname?: string } | null | undefined) {
  const masked = maskPhone(user?.phone ?? '');
  const nickname = (user?.nickname ?? '').trim();
  if (nickname && masked) return `${nickname} (${masked})`;
  return nickname || masked;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "+08:00", "-05:00": the device zone's offset from UTC at that moment. */
export function offsetText(at: Date): string {
  const minutes = -at.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** "Asia/Shanghai (UTC+08:00)": the zone every time of the document is written in. */
export function zoneLabel(at: Date): string {
  let zone: string;
  try {
    zone = Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    zone = '';
  }
  const offset = `UTC${offsetText(at)}`;
  return zone && zone !== 'UTC' ? `${zone} (${offset})` : offset;
}

/** The moment of a stored time: a text with "Z" or an offset as it says, one without as local. */
export function momentOf(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  const at = new Date(value as string);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** "2026-03-01 07:14" on the phone's clock. */
export function localMinuteText(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** "2027-01-04T07:14+08:00": the local time with the offset in force at that moment. */
export function localIsoText(at: Date): string {
  return `${localMinuteText(at).replace(' ', 'T')}${offsetText(at)}`;
}

/** The date and time of writing in the language's numeric form ("4/15/2026, 3:04:05 PM"). */
export function generatedText(at: Date, lang: string = getCurrentLanguage()): string {
  return (
    new Intl.DateTimeFormat(documentLocale(lang), {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      second: '2-digit',
      hour12: lang === 'en',
    })
      .format(at)
      // Newer ICU puts narrow no-break spaces around AM/PM, which Helvetica lacks.
      .replace(/\s/g, ' ')
  );
}

/** Stored moods are emoji, which no embedded font draws; documents print the word. */
const moodWords: Readonly<Record<string, string>> = {
  '😊': '开心',
  '😐': '平静',
  '😟': '担心',
  '😡': '生气',
  '😴': '疲倦',
};

export function moodWord(mood: unknown): string {
  if (typeof mood !== 'string' || mood === '') return '';
  const word = moodWords[mood];
  // The literal keys, so that the dictionary check sees them.
  switch (word) {
    case '开心':
      return translateCurrent('开心');
    case '平静':
      return translateCurrent('平静');
    case '担心':
      return translateCurrent('担心');
    case '生气':
      return translateCurrent('生气');
    case '疲倦':
      return translateCurrent('疲倦');
    default:
      // An emoji the app does not offer (an import) still must not print as "?".
      return /\p{Extended_Pictographic}/u.test(mood) ? '' : mood;
  }
}

/** A stored Chinese name (slot, meal, exercise, intensity, food) in the document's language. */
export function storedName(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  return text === '' ? '' : translateCurrent(text);
}
