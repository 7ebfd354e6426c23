/*
 * Checks the cipher that seals stored text: what it seals opens again only with the same key and
 * the same context string, and any change to the text is detected. It also covers the keyed hash,
 * which depends on both the key and a purpose name.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createDataCipher, DecryptionError } from '../../src/crypto/dataCipher.js';

const cipher = createDataCipher(randomBytes(32));

describe('createDataCipher', () => {
  it('opens what it sealed, and seals the same text differently each time', () => {
    const text = JSON.stringify({ notes: '餐后 13.7 mmol/L 😟' });
    const a = cipher.seal(text, 'record:1:glucose:g-1');
    const b = cipher.seal(text, 'record:1:glucose:g-1');
    expect(a).not.toBe(b);
    expect(a).toMatch(/^v1:[A-Za-z0-9+/=]+$/);
    expect(a).not.toContain('13.7');
    expect(cipher.open(a, 'record:1:glucose:g-1')).toBe(text);
  });

  // Sealed while the describe body runs, because the it.each table needs its values before any
  // case starts.
  const sealed = cipher.seal('secret note', 'record:1:glucose:g-1');
  // Replaces the sixth character from the end, which lies before any base64 padding (two
  // characters at most). Choosing B when it was A, and A otherwise, guarantees a real change.
  const flipped = `${sealed.slice(0, -6)}${sealed.at(-6) === 'A' ? 'B' : 'A'}${sealed.slice(-5)}`;
  // The context is not part of what open returns, yet it must match: a sealed value copied to the
  // row of another owner does not open.
  it.each([
    ['under another row', cipher, sealed, 'record:2:glucose:g-1'],
    ['with another key', createDataCipher(randomBytes(32)), sealed, 'record:1:glucose:g-1'],
    ['with a changed byte', cipher, flipped, 'record:1:glucose:g-1'],
    ['cut short', cipher, sealed.slice(0, 20), 'record:1:glucose:g-1'],
    ['without its version mark', cipher, sealed.slice(3), 'record:1:glucose:g-1'],
  ])('refuses to open a sealed text %s', (_, opener, text, context) => {
    expect(() => opener.open(text, context)).toThrow(DecryptionError);
  });

  it('gives a keyed hash per purpose that a plain hash cannot reproduce', () => {
    const a = cipher.mac('verification-code', '13800138000:123456');
    expect(a).toBe(cipher.mac('verification-code', '13800138000:123456'));
    expect(a).not.toBe(cipher.mac('other', '13800138000:123456'));
    expect(a).not.toBe(
      createDataCipher(randomBytes(32)).mac('verification-code', '13800138000:123456'),
    );
  });

  it('refuses a key that is not 32 bytes', () => {
    expect(() => createDataCipher(randomBytes(16))).toThrow();
  });
});
