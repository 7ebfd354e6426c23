/*
 * Checks which values are accepted as a picture data URL: the declared type must be supported, the
 * base64 well formed, and the first bytes must fit the type. Anything else gives undefined instead
 * of an exception.
 */
import { describe, expect, it } from 'vitest';
import { parseImageDataUrl } from '../../src/food/imageDataUrl.js';
import { dataUrl, imageBytes } from './images.js';

describe('parseImageDataUrl', () => {
  it.each([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
  ] as const)('takes a %s picture', (kind, mediaType) => {
    const url = dataUrl(kind);
    expect(parseImageDataUrl(url)).toEqual({ mediaType, dataUrl: url });
  });

  it('takes the media type in capitals too', () => {
    expect(parseImageDataUrl(dataUrl('jpeg', 'IMAGE/JPEG'))?.mediaType).toBe('image/jpeg');
  });

  const jpeg64 = imageBytes.jpeg.toString('base64');
  // Each value breaks one rule. The 13 JPEG bytes encode to 20 characters: swapping the last four
  // for '!!!!' keeps the length valid and spoils only the alphabet, while cutting one leaves 19,
  // not a multiple of four.
  it.each([
    ['no text', undefined],
    ['a number', 42],
    ['an empty text', ''],
    ['a plain base64 text', jpeg64],
    ['another image type', `data:image/gif;base64,${jpeg64}`],
    ['a text type', `data:text/plain;base64,${jpeg64}`],
    ['no base64 marker', `data:image/jpeg,${jpeg64}`],
    ['an empty picture', 'data:image/jpeg;base64,'],
    ['characters outside base64', `data:image/jpeg;base64,${jpeg64.slice(0, -4)}!!!!`],
    ['a cut-off base64 text', `data:image/jpeg;base64,${jpeg64.slice(0, -1)}`],
    ['PNG bytes claimed as JPEG', `data:image/jpeg;base64,${imageBytes.png.toString('base64')}`],
    [
      'a text claimed as PNG',
      `data:image/png;base64,${Buffer.from('hello world!').toString('base64')}`,
    ],
  ])('refuses %s', (_label, value) => {
    expect(parseImageDataUrl(value)).toBeUndefined();
  });
});
