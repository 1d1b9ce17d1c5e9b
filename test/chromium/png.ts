// A small PNG reader for the tests: checks the signature and chunk checksums, inflates the image
// data and undoes the row filters, so a test can read the colour of a pixel of a real screenshot.
import { crc32, inflateSync } from 'node:zlib';

export interface DecodedPng {
  readonly width: number;
  readonly height: number;
  pixel(x: number, y: number): readonly [number, number, number, number];
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function decodePng(bytes: Uint8Array): DecodedPng {
  // The view must respect byteOffset and byteLength, since a Uint8Array may cover just a part of
  // its ArrayBuffer; no bytes are copied.
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!data.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG file.');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const parts: Buffer[] = [];
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    // The checksum covers the type and the body but not the length field. With 4 bytes each for
    // length, type and checksum, a chunk takes 12 bytes besides its body, which is the step at the
    // end of the loop.
    if (data.readUInt32BE(offset + 8 + length) !== crc32(data.subarray(offset + 4, offset + 8 + length))) {
      throw new Error(`Bad checksum in chunk ${type}.`);
    }
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0)
        throw new Error('Only 8-bit, non-interlaced PNG files are read here.');
      channels = { 2: 3, 6: 4 }[body[9] ?? 0] ?? 0;
      if (channels === 0) throw new Error('Only RGB and RGBA PNG files are read here.');
    } else if (type === 'IDAT') {
      // One zlib stream may be split over several IDAT chunks, so the parts are joined in file
      // order before inflating.
      parts.push(body);
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(parts));
  const stride = width * channels;
  // Each row is one filter byte and then stride bytes: a 2 by 2 RGB image has a stride of 6 and
  // must inflate to 14 bytes.
  if (raw.length !== height * (stride + 1)) throw new Error('The image data has the wrong size.');
  const pixels = Buffer.alloc(height * stride);
  for (let row = 0; row < height; row += 1) {
    const filter = raw[row * (stride + 1)] ?? -1;
    for (let column = 0; column < stride; column += 1) {
      const value = raw[row * (stride + 1) + 1 + column] ?? 0;
      // Neighbours come from the restored pixels, not from raw, and left is the same channel of
      // the previous pixel. Outside the image they count as 0.
      const left = column >= channels ? (pixels[row * stride + column - channels] ?? 0) : 0;
      const up = row > 0 ? (pixels[(row - 1) * stride + column] ?? 0) : 0;
      const corner =
        row > 0 && column >= channels ? (pixels[(row - 1) * stride + column - channels] ?? 0) : 0;
      // The sum wraps at 256: 200 + 100 gives 44.
      pixels[row * stride + column] = (value + predictor(filter, left, up, corner)) & 0xff;
    }
  }
  return {
    width,
    height,
    pixel(x, y) {
      const at = y * stride + x * channels;
      return [
        pixels[at] ?? 0,
        pixels[at + 1] ?? 0,
        pixels[at + 2] ?? 0,
        channels === 4 ? (pixels[at + 3] ?? 0) : 255,
      ];
    },
  };
}

function predictor(filter: number, left: number, up: number, corner: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return Math.floor((left + up) / 2);
    case 4: {
      const estimate = left + up - corner;
      const [a, b, c] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - corner)];
      // Ties go to left, then up. Left 10, up 20 and corner 12 estimate 18, at distances 8, 2 and
      // 6, so up is taken.
      return a <= b && a <= c ? left : b <= c ? up : corner;
    }
    default:
      throw new Error(`Unknown PNG row filter ${filter}.`);
  }
}
