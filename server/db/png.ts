// Tiny PNG writer for the demo pictures, so the repository ships no binary files.
import { deflateSync } from 'node:zlib';

/**
 * Entry n holds the CRC-32 remainder of byte value n, worked out bit by bit with the reflected
 * polynomial, so crc32 needs one lookup per byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number; the unsigned shift keeps writeUInt32BE from throwing when
  // the top bit is set.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  // The length counts the data alone, while the checksum below also covers the four type letters;
  // IEND therefore has length 0 but still a checksum.
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Rgb = [number, number, number];

export function makePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Each row takes one filter byte plus three bytes per pixel: 96 by 96 needs (288 + 1) * 96 =
  // 27744 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let i = 0;
  for (let y = 0; y < height; y++) {
    raw[i++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[i++] = r;
      raw[i++] = g;
      raw[i++] = b;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((k) => Math.round(a[k] + (b[k] - a[k]) * t)) as Rgb;
}

/** A round head and shoulders on a gradient: enough to tell the demo teachers apart. */
export function avatarPng(background: Rgb, figure: Rgb, size = 96): Buffer {
  const light = mix(background, [255, 255, 255], 0.45);
  return makePng(size, size, (x, y) => {
    const u = x / size;
    const v = y / size;
    const head = (u - 0.5) ** 2 + (v - 0.4) ** 2 < 0.035;
    // An ellipse centred just below the bottom edge, since v grows downwards, so only its upper
    // part shows as shoulders.
    const body = (u - 0.5) ** 2 / 0.09 + (v - 1.02) ** 2 / 0.16 < 1;
    if (head || body) return figure;
    return mix(light, background, v);
  });
}

/** A card-like picture with stripes, standing in for certificate and identity photos. */
export function documentPng(paper: Rgb, ink: Rgb, width = 120, height = 80): Buffer {
  return makePng(width, height, (x, y) => {
    const border = x < 4 || y < 4 || x >= width - 4 || y >= height - 4;
    // At the default height of 80 this gives four stripes, three pixels thick, starting at y = 24,
    // 36, 48 and 60.
    const line = y > 20 && y < height - 12 && y % 12 < 3 && x > 14 && x < width - 14;
    return border || line ? ink : paper;
  });
}
