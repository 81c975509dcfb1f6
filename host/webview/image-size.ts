// The format and pixel size of a JPEG or PNG picture, read from its header: what a frame really holds,
// whatever was asked for.

export interface PixelSize {
  width: number;
  height: number;
  format: 'png' | 'jpeg';
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function imageSize(image: Uint8Array): PixelSize | undefined {
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  if (image.length >= 24 && pngSignature.every((byte, i) => image[i] === byte)) {
    // The first chunk is IHDR: width and height come first in it.
    return { width: view.getUint32(16), height: view.getUint32(20), format: 'png' };
  }
  if (image.length < 4 || image[0] !== 0xff || image[1] !== 0xd8) return undefined;
  // JPEG: walk the segments to the start of frame, which holds the size.
  let at = 2;
  while (at + 9 <= image.length) {
    if (image[at] !== 0xff) return undefined;
    const marker = image[at + 1]!;
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const isStartOfFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isStartOfFrame)
      return { width: view.getUint16(at + 7), height: view.getUint16(at + 5), format: 'jpeg' };
    at += 2 + view.getUint16(at + 2);
  }
  return undefined;
}
