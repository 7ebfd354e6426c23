export type ImageMediaType = 'image/jpeg' | 'image/png' | 'image/webp';

export interface ImageDataUrl {
  readonly mediaType: ImageMediaType;
  /** The data URL as received, ready to pass on. */
  readonly dataUrl: string;
}

const header = /^data:image\/(jpeg|png|webp);base64,/i;
const base64Body = /^[A-Za-z0-9+/]+={0,2}$/;

// The first bytes of each format, so that a text that only claims to be an image is refused.
const signatures: Record<ImageMediaType, (bytes: Buffer) => boolean> = {
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) =>
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP',
};

/** A base64 data URL of a JPEG, PNG or WebP picture, or undefined for anything else. */
export function parseImageDataUrl(value: unknown): ImageDataUrl | undefined {
  if (typeof value !== 'string') return undefined;
  const match = header.exec(value);
  if (!match) return undefined;
  const body = value.slice(match[0].length);
  if (body.length % 4 !== 0 || !base64Body.test(body)) return undefined;
  const mediaType = `image/${match[1]!.toLowerCase()}` as ImageMediaType;
  if (!signatures[mediaType](Buffer.from(body.slice(0, 16), 'base64'))) return undefined;
  return { mediaType, dataUrl: value };
}
