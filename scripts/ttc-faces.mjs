// Face order of a TrueType/OpenType collection (.ttc). Tools that open a collection without asking
// for a face (ffmpeg's drawtext with a font file, the page's FontFace) take its first face, and the
// first face of Noto Sans CJK is the Japanese one, which draws characters such as 门 and 骨 in their
// Japanese forms. Reordering the header's face offsets makes the Simplified Chinese face the first.

/** Family names of every face, in order; null when the data is not a font collection. */
export function faceFamilies(buf) {
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'ttcf') return null;
  const count = buf.readUInt32BE(8);
  if (count > 64 || 12 + count * 4 > buf.length) return null;
  const out = [];
  for (let i = 0; i < count; i++) out.push(familyOf(buf, buf.readUInt32BE(12 + i * 4)));
  return out;
}

function familyOf(buf, face) {
  const tables = buf.readUInt16BE(face + 4);
  for (let i = 0; i < tables; i++) {
    const rec = face + 12 + i * 16;
    if (buf.toString('latin1', rec, rec + 4) !== 'name') continue;
    const name = buf.readUInt32BE(rec + 8);
    const records = buf.readUInt16BE(name + 2);
    const strings = name + buf.readUInt16BE(name + 4);
    for (let r = 0; r < records; r++) {
      const at = name + 6 + r * 12;
      const [platform, , , nameId, length, offset] = [0, 2, 4, 6, 8, 10].map((k) => buf.readUInt16BE(at + k));
      if (nameId !== 1 || platform !== 3) continue;
      const raw = buf.subarray(strings + offset, strings + offset + length);
      return Buffer.from(raw).swap16().toString('utf16le');
    }
  }
  return '';
}

/** The collection with its Simplified Chinese face first, or null when nothing needs to change. */
export function withSimplifiedChineseFirst(buf) {
  const families = faceFamilies(buf);
  if (!families) return null;
  const sc = families.findIndex((f) => /\bSC\b/.test(f) && !/Mono/i.test(f));
  if (sc <= 0) return null;
  const out = Buffer.from(buf);
  const offsets = families.map((_, i) => buf.readUInt32BE(12 + i * 4));
  const order = [sc, ...offsets.keys()].filter((v, i, all) => all.indexOf(v) === i);
  order.forEach((from, to) => out.writeUInt32BE(offsets[from], 12 + to * 4));
  return out;
}
