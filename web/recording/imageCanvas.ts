// The browser's file reader, image decoder and canvas, kept apart so tests can replace them.

export interface DecodedImage {
  width: number;
  height: number;
  source: CanvasImageSource;
}

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('no data'));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

export function decodeImage(dataUrl: string): Promise<DecodedImage> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () =>
      resolve({ width: image.naturalWidth, height: image.naturalHeight, source: image });
    image.onerror = () => reject(new Error('decode failed'));
    image.src = dataUrl;
  });
}

/** Draws the picture at (0, 0) on a fresh canvas of the given size and encodes it as JPEG. */
export function encodeJpeg(
  image: DecodedImage,
  width: number,
  height: number,
  quality: number,
): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.drawImage(image.source, 0, 0, width, height);
  return canvas.toDataURL('image/jpeg', quality);
}
