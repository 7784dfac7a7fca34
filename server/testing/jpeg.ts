// A small JPEG as the server's check reads it: the segments up to the scan are real, the image
// data after them is random bytes.
import { randomBytes } from 'node:crypto';

const segment = (marker: number, body: number[]): Buffer => {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, Buffer.from(body)]);
};

export interface JpegShape {
  width?: number;
  height?: number;
  /** Leaves the frame header out. */
  noFrame?: boolean;
}

/** The frame header of a three-component image. */
export function frameHeader(width: number, height: number): Buffer {
  return segment(0xc0, [8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
}

export function jpeg(size = 2000, shape: JpegShape = {}): Buffer {
  const { width = 640, height = 480 } = shape;
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    shape.noFrame ? Buffer.alloc(0) : frameHeader(width, height),
    segment(0xda, [3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0]),
    randomBytes(size),
    Buffer.from([0xff, 0xd9]),
  ]);
}
