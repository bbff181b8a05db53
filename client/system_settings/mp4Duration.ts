// Duration of an MP4/M4A file from its `moov`/`mvhd` boxes, for audio the page's decoder cannot
// measure. Every size is checked against the range it sits in, so a damaged file gives 0.

interface Box {
  type: string;
  start: number;
  dataStart: number;
  end: number;
}

function u32(view: DataView, at: number): number {
  return view.getUint32(at, false);
}

function u64(view: DataView, at: number): number {
  return u32(view, at) * 2 ** 32 + u32(view, at + 4);
}

/** The first box of `type` among the boxes of [from, to); null when absent or the walk breaks. */
function findBox(view: DataView, from: number, to: number, type: string): Box | null {
  let p = from;
  while (p + 8 <= to) {
    let size = u32(view, p);
    const boxType = String.fromCharCode(
      view.getUint8(p + 4),
      view.getUint8(p + 5),
      view.getUint8(p + 6),
      view.getUint8(p + 7),
    );
    let header = 8;
    if (size === 1) {
      if (p + 16 > to) return null;
      size = u64(view, p + 8);
      header = 16;
    } else if (size === 0) {
      size = to - p;
    }
    if (size < header || p + size > to) return null;
    if (boxType === type) return { type: boxType, start: p, dataStart: p + header, end: p + size };
    p += size;
  }
  return null;
}

/** Seconds, or 0 when the file has no readable `mvhd`. */
export function mp4Duration(bytes: ArrayBuffer | Uint8Array): number {
  try {
    const buf = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    const moov = findBox(view, 0, view.byteLength, 'moov');
    if (!moov) return 0;
    const mvhd = findBox(view, moov.dataStart, moov.end, 'mvhd');
    if (!mvhd) return 0;
    const d = mvhd.dataStart;
    if (mvhd.end - d < 20) return 0;
    const version = view.getUint8(d);
    let timescale: number;
    let duration: number;
    if (version === 1) {
      if (d + 32 > mvhd.end) return 0;
      timescale = u32(view, d + 20);
      duration = u64(view, d + 24);
    } else {
      timescale = u32(view, d + 12);
      duration = u32(view, d + 16);
    }
    if (!timescale) return 0;
    const seconds = duration / timescale;
    return Number.isFinite(seconds) ? seconds : 0;
  } catch {
    return 0;
  }
}
