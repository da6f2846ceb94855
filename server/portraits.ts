/**
 * Small generated PNG pictures for the demo data: a person's outline (head and shoulders) on
 * a coloured ground, so that every demo helper has a portrait without shipping dozens of files.
 */
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB picture of `size` × `size` pixels, each pixel from `paint(x, y)`, as PNG bytes. */
export function png(size: number, paint: (x: number, y: number) => Rgb): Uint8Array {
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const at = y * (1 + size * 3);
    rows[at] = 0;
    for (let x = 0; x < size; x++) rows.set(paint(x, y), at + 1 + x * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', new Uint8Array(0))]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as unknown as Rgb;

/** A portrait: a soft vertical gradient of `ground`, a head of `skin` and shoulders of `shirt`. */
export function portraitPng(ground: Rgb, shirt: Rgb, skin: Rgb = [246, 214, 186], size = 96): Uint8Array {
  const light = mix(ground, [255, 255, 255], 0.45);
  const s = size / 96;
  return png(size, (x, y) => {
    const headDx = x - 48 * s;
    const headDy = y - 38 * s;
    if (headDx * headDx + headDy * headDy <= (17 * s) ** 2) return skin;
    const bodyDx = (x - 48 * s) / (34 * s);
    const bodyDy = (y - 100 * s) / (38 * s);
    if (bodyDx * bodyDx + bodyDy * bodyDy <= 1) return shirt;
    return mix(light, ground, y / size);
  });
}
