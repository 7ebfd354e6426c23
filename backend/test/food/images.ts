/** Small pictures as data URLs: only their first bytes matter to the service. */
export const imageBytes = {
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01]),
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49]),
  webp: Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([0x24, 0x00, 0x00, 0x00]),
    Buffer.from('WEBPVP8 '),
  ]),
} as const;

export function dataUrl(kind: keyof typeof imageBytes, mediaType = `image/${kind}`): string {
  return `data:${mediaType};base64,${imageBytes[kind].toString('base64')}`;
}
