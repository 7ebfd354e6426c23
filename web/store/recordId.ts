import { now } from './clock';

function fromRandomBytes(bytes: Uint8Array): string {
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20, 32),
  ].join('-');
}

function fromMathRandom(): string {
  const id = 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor(Math.random() * 16);
    return (c === 'x' ? r : (r & 3) | 8).toString(16);
  });
  // Math.random is weak, so the time keeps ids of different moments apart.
  return `${id}-${now().getTime().toString(36)}`;
}

/** A UUID version 4 text from the best random source the platform offers. */
export function newRecordId(): string {
  const source = globalThis.crypto as Partial<Crypto> | undefined;
  // randomUUID is missing outside secure contexts (plain http on a LAN address).
  try {
    if (typeof source?.randomUUID === 'function') return source.randomUUID();
  } catch {
    // fall through to the next source
  }
  try {
    if (typeof source?.getRandomValues === 'function') {
      return fromRandomBytes(source.getRandomValues(new Uint8Array(16)));
    }
  } catch {
    // fall through to the last source
  }
  return fromMathRandom();
}
