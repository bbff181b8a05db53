// Minimal reader of the ZIP container of Office files. Sizes come from the file, so every
// one is checked against the file and against fixed bounds before anything is allocated.
import zlib from 'node:zlib';

export const MAX_ENTRIES = 10_000;
export const MAX_ENTRY_BYTES = 64 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 256 * 1024 * 1024;

const EOCD_SIG = 0x06054b50;
const CDH_SIG = 0x02014b50;
const LFH_SIG = 0x04034b50;

export class OfficeFileError extends Error {
  override name = 'OfficeFileError';
}

export const NOT_OFFICE = '文件格式不正确，未读取到 Office 压缩结构';

interface EntryRef {
  method: number;
  start: number;
  size: number;
}

/** The entries of one archive; an entry is inflated only when it is read. */
export class ZipArchive {
  private inflated = 0;

  constructor(
    private readonly buf: Buffer,
    private readonly entries: Map<string, EntryRef>,
  ) {}

  names(): string[] {
    return [...this.entries.keys()];
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  read(name: string): Buffer | null {
    const e = this.entries.get(name);
    if (!e) return null;
    const raw = this.buf.subarray(e.start, e.start + e.size);
    if (e.method === 0) return this.account(raw, name);
    let out: Buffer;
    try {
      out = zlib.inflateRawSync(raw, {
        maxOutputLength: Math.min(MAX_ENTRY_BYTES, MAX_TOTAL_BYTES - this.inflated) + 1,
      });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
        throw new OfficeFileError(`文件内容过大，无法导入（${name}）`);
      throw new OfficeFileError(`文件已损坏，无法解压（${name}）`);
    }
    return this.account(out, name);
  }

  readText(name: string): string | null {
    const b = this.read(name);
    return b ? b.toString('utf8') : null;
  }

  private account(bytes: Buffer, name: string): Buffer {
    if (bytes.length > MAX_ENTRY_BYTES || this.inflated + bytes.length > MAX_TOTAL_BYTES)
      throw new OfficeFileError(`文件内容过大，无法导入（${name}）`);
    this.inflated += bytes.length;
    return bytes;
  }
}

export function openZip(buf: Buffer): ZipArchive {
  const len = buf.length;
  let eocd = -1;
  const lowest = Math.max(0, len - (65_535 + 22));
  for (let i = len - 22; i >= lowest; i -= 1) {
    if (buf.readUInt32LE(i) === EOCD_SIG) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new OfficeFileError(NOT_OFFICE);
  const total = buf.readUInt16LE(eocd + 10);
  if (total > MAX_ENTRIES) throw new OfficeFileError('文件条目过多，不是可导入的 Office 文档');
  const dirSize = buf.readUInt32LE(eocd + 12);
  const dirOffset = buf.readUInt32LE(eocd + 16);
  const dirEnd = Math.min(dirOffset + dirSize, len);
  const entries = new Map<string, EntryRef>();
  let p = dirOffset;
  for (let n = 0; n < total && p + 46 <= dirEnd && buf.readUInt32LE(p) === CDH_SIG; n += 1) {
    const method = buf.readUInt16LE(p + 10);
    const size = buf.readUInt32LE(p + 20);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const name = buf
      .subarray(p + 46, Math.min(p + 46 + nameLen, len))
      .toString('utf8')
      .replace(/\\/g, '/');
    p += 46 + nameLen + extraLen + commentLen;
    if (local + 30 > len || buf.readUInt32LE(local) !== LFH_SIG) continue;
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    if (start + size > len) continue;
    if (method !== 0 && method !== 8) continue;
    entries.set(name, { method, start, size });
  }
  return new ZipArchive(buf, entries);
}
