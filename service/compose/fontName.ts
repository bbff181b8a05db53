// The family name inside a TrueType/OpenType font or collection, which libass matches fonts by.
import fs from 'node:fs';

export function fontFamily(buf: Buffer): string | null {
  try {
    let base = 0;
    if (buf.toString('latin1', 0, 4) === 'ttcf') base = buf.readUInt32BE(12);
    const numTables = buf.readUInt16BE(base + 4);
    let nameOffset = -1;
    for (let i = 0; i < numTables; i++) {
      const rec = base + 12 + i * 16;
      if (buf.toString('latin1', rec, rec + 4) === 'name') nameOffset = buf.readUInt32BE(rec + 8);
    }
    if (nameOffset < 0) return null;
    const count = buf.readUInt16BE(nameOffset + 2);
    const strings = nameOffset + buf.readUInt16BE(nameOffset + 4);
    let best: { score: number; text: string } | null = null;
    for (let i = 0; i < count; i++) {
      const r = nameOffset + 6 + i * 12;
      const platform = buf.readUInt16BE(r);
      const language = buf.readUInt16BE(r + 4);
      const nameId = buf.readUInt16BE(r + 6);
      if (nameId !== 1) continue;
      const len = buf.readUInt16BE(r + 8);
      const start = strings + buf.readUInt16BE(r + 10);
      const raw = buf.subarray(start, start + len);
      let text: string;
      let score: number;
      if (platform === 3 || platform === 0) {
        text = Buffer.from(raw).swap16().toString('utf16le');
        score = language === 0x409 ? 3 : 2;
      } else if (platform === 1) {
        text = raw.toString('latin1');
        score = 1;
      } else continue;
      if (text && (!best || score > best.score)) best = { score, text };
    }
    return best?.text ?? null;
  } catch {
    return null;
  }
}

export function fontFamilyOfFile(file: string): string | null {
  try {
    // The tables needed sit near the start; large collections need not be read whole.
    const fd = fs.openSync(file, 'r');
    try {
      const buf = Buffer.alloc(Math.min(fs.fstatSync(fd).size, 4 * 1024 * 1024));
      fs.readSync(fd, buf, 0, buf.length, 0);
      return fontFamily(buf);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
}
