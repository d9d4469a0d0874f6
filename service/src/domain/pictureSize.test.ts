/*
 * Checks that width and height are read from PNG, JPEG and WebP bytes, and that a banner's shape
 * is judged from the result. The builders write little more than the header fields of each format,
 * so no real picture is needed.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { bannerShapeProblem, pictureSize } from './pictureSize';

function png(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8);
  // The length counts the data alone, not the type or checksum. The checksum stays four zero
  // bytes, so a reader that verified it would refuse these pictures.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(1))),
  ]);
}

/**
 * The APP0 segment comes first, so the reader has to step over it to find the frame header. Height
 * precedes width there, high byte first: 750 is 2 × 256 + 238.
 */
function jpeg(width: number, height: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x04, 0x00, 0x00]);
  const sof = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    1,
    0x11,
    0x00,
    0x00,
  ]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

/**
 * Unlike the other two formats, the sizes are little-endian, width before height.
 */
function webpLossy(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(30);
  bytes.write('RIFF', 0, 'latin1');
  bytes.write('WEBP', 8, 'latin1');
  bytes.write('VP8 ', 12, 'latin1');
  bytes.writeUInt16LE(width, 26);
  bytes.writeUInt16LE(height, 28);
  return bytes;
}

describe('picture sizes', () => {
  it.each([
    ['PNG', png(750, 300)],
    ['JPEG', jpeg(750, 300)],
    ['WebP', webpLossy(750, 300)],
  ])('reads a %s header', (_kind, bytes) => {
    expect(pictureSize(bytes)).toEqual({ width: 750, height: 300 });
  });

  // The ratio decides, with some tolerance: 760 / 300 is about 2.53 and passes as 2.5, while 750 /
  // 400 is 1.875 and fails.
  it.each([
    [{ width: 750, height: 300 }, null],
    [{ width: 1500, height: 600 }, null],
    [{ width: 760, height: 300 }, null],
    [{ width: 10, height: 10 }, '轮播图须为750×300（宽高比5:2），这张图片是10×10'],
    [{ width: 750, height: 400 }, '轮播图须为750×300（宽高比5:2），这张图片是750×400'],
    [null, '无法读取图片尺寸，轮播图须为750×300（宽高比5:2）'],
  ])('finds %j for a banner: %s', (size, problem) => {
    expect(bannerShapeProblem(size)).toBe(problem);
  });
});
