/** Width and height read from a picture's header (JPEG, PNG, WebP), or null when it has none readable. */
export interface PictureSize {
  width: number;
  height: number;
}

function pngSize(bytes: Buffer): PictureSize | null {
  if (bytes.length < 24 || bytes.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// Start-of-frame markers carry the size; DHT (C4), JPG (C8) and DAC (CC) share the range but do not.
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(bytes: Buffer): PictureSize | null {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    if (SOF.has(marker)) return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    at += 2 + length;
  }
  return null;
}

function webpSize(bytes: Buffer): PictureSize | null {
  if (bytes.length < 30) return null;
  const chunk = bytes.subarray(12, 16).toString('latin1');
  if (chunk === 'VP8X') {
    return { width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3) };
  }
  if (chunk === 'VP8 ') {
    return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L' && bytes[20] === 0x2f) {
    const bits = bytes.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  return null;
}

export function pictureSize(bytes: Buffer): PictureSize | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
  if (bytes.subarray(1, 4).toString('latin1') === 'PNG') return pngSize(bytes);
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF') return webpSize(bytes);
  return null;
}

/** The app shows banners at 750×300; a picture within 5 % of that shape fills it without visible stretching. */
export const BANNER_SIZE = { width: 750, height: 300 } as const;
export const BANNER_RATIO_TOLERANCE = 0.05;

/** The refusal for a banner picture of another shape, naming both sizes; null when it fits. */
export function bannerShapeProblem(size: PictureSize | null): string | null {
  const wanted = `${BANNER_SIZE.width}×${BANNER_SIZE.height}`;
  if (!size || size.width === 0 || size.height === 0)
    return `无法读取图片尺寸，轮播图须为${wanted}（宽高比5:2）`;
  const ratio = size.width / size.height;
  const target = BANNER_SIZE.width / BANNER_SIZE.height;
  if (Math.abs(ratio - target) <= target * BANNER_RATIO_TOLERANCE) return null;
  return `轮播图须为${wanted}（宽高比5:2），这张图片是${size.width}×${size.height}`;
}
