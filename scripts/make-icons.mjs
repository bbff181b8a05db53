// Draws the application icons (a blue tile with a white play mark) as PNG files.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'client', 'public');

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k += 1) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** RGBA rows of the icon, each led by PNG's filter byte 0. */
function pixels(size) {
  const rows = [];
  const r = size * 0.22;
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x += 1) {
      const cx = Math.min(Math.max(x + 0.5, r), size - r);
      const cy = Math.min(Math.max(y + 0.5, r), size - r);
      const inside = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) <= r;
      const u = (x + 0.5) / size;
      const v = (y + 0.5) / size;
      const play = u > 0.38 && u < 0.72 && Math.abs(v - 0.5) < (0.72 - u) * 0.9;
      const o = 1 + x * 4;
      if (!inside) continue;
      if (play) row.set([255, 255, 255, 255], o);
      else row.set([Math.round(47 + 40 * v), Math.round(110 + 40 * u), 235, 255], o);
    }
    rows.push(row);
  }
  return rows;
}

function icon(size) {
  const rows = pixels(size);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A Windows icon file holding several sizes: the small ones as 32-bit bitmaps (what the tray and
 * old shell code read best), 256 as PNG, as Windows' own icons do.
 */
function ico(sizes) {
  const images = sizes.map((size) => {
    if (size >= 256) return icon(size);
    const header = Buffer.alloc(40);
    header.writeUInt32LE(40, 0);
    header.writeInt32LE(size, 4);
    header.writeInt32LE(size * 2, 8); // colour and mask stacked
    header.writeUInt16LE(1, 12);
    header.writeUInt16LE(32, 14);
    const rows = pixels(size);
    const colour = Buffer.alloc(size * size * 4);
    const maskStride = Math.ceil(size / 32) * 4;
    const mask = Buffer.alloc(maskStride * size);
    for (let y = 0; y < size; y += 1) {
      const row = rows[size - 1 - y]; // bitmaps run bottom-up
      for (let x = 0; x < size; x += 1) {
        const [r, g, b, a] = row.subarray(1 + x * 4, 5 + x * 4);
        colour.set([b, g, r, a], (y * size + x) * 4);
        if (a === 0) mask[y * maskStride + (x >> 3)] |= 0x80 >> (x & 7);
      }
    }
    return Buffer.concat([header, colour, mask]);
  });
  const dir = Buffer.alloc(6 + 16 * sizes.length);
  dir.writeUInt16LE(1, 2);
  dir.writeUInt16LE(sizes.length, 4);
  let offset = dir.length;
  sizes.forEach((size, i) => {
    const e = 6 + 16 * i;
    dir.writeUInt8(size >= 256 ? 0 : size, e);
    dir.writeUInt8(size >= 256 ? 0 : size, e + 1);
    dir.writeUInt16LE(1, e + 4);
    dir.writeUInt16LE(32, e + 6);
    dir.writeUInt32LE(images[i].length, e + 8);
    dir.writeUInt32LE(offset, e + 12);
    offset += images[i].length;
  });
  return Buffer.concat([dir, ...images]);
}

fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'app-icon.png'), icon(256));
fs.writeFileSync(path.join(out, 'favicon.png'), icon(64));
fs.writeFileSync(path.join(out, 'tray-icon.png'), icon(16));
fs.writeFileSync(path.join(out, 'favicon.ico'), ico([16, 24, 32, 48, 256]));
fs.writeFileSync(
  path.join(out, 'favicon.svg'),
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#3f7feb"/><path d="M25 18 L46 32 L25 46 Z" fill="#fff"/></svg>\n',
);
console.log('icons written');
