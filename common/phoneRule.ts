/** A mainland mobile number: 11 digits, "1" first, then a digit from 3 to 9. */
export const phonePattern = /^1[3-9]\d{9}$/;

export const phoneLength = 11;

export function isValidPhone(phone: unknown): phone is string {
  return typeof phone === 'string' && phonePattern.test(phone);
}

/** What a phone field keeps of typed text: its digits, at most 11 of them. */
export function keepPhoneDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, phoneLength);
}

/** "139****1234": enough for a reader to tell whose document it is, not the whole number. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone ? '***' : '';
}
