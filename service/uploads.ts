// Multipart uploads into the data folder's uploads/: written to a part file, renamed when whole.
import busboy from 'busboy';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { HttpError } from './http';
import { safeFileName } from './safePath';

const MAX_UPLOAD = 8 * 1024 * 1024 * 1024;

function freeName(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 1; ; i++) {
    const candidate = i === 1 ? name : `${stem}_${i}${ext}`;
    if (!fs.existsSync(path.join(dir, candidate))) return candidate;
  }
}

const UPLOAD_PART = /^\.upload-(\d+)-[0-9a-f]{12}\.part$/;

/** Removes part files of uploads that a service which no longer runs was receiving (a crash). */
export function removeStaleUploadParts(uploadsDir: string, running: (pid: number) => boolean): void {
  let names: string[] = [];
  try {
    names = fs.readdirSync(uploadsDir);
  } catch {}
  for (const name of names) {
    const m = UPLOAD_PART.exec(name);
    if (!m || running(Number(m[1]))) continue;
    try {
      fs.rmSync(path.join(uploadsDir, name), { force: true });
    } catch {}
  }
}

/** Stores the `file` part; answers the stored file's /files/uploads/… location. */
export function receiveUpload(
  req: http.IncomingMessage,
  uploadsDir: string,
): Promise<{ location: string; file: string }> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // Browsers send file names as raw UTF-8 (门头_01.mp4), not in busboy's default latin1.
        defParamCharset: 'utf8',
        limits: { files: 1, fileSize: MAX_UPLOAD, fields: 10, headerPairs: 20 },
      });
    } catch {
      reject(new HttpError(400, '上传请求格式无效'));
      return;
    }
    fs.mkdirSync(uploadsDir, { recursive: true });
    const fields: Record<string, string> = {};
    let part: {
      tmp: string;
      out: fs.WriteStream;
      original: string;
      done: Promise<void>;
      truncated: boolean;
    } | null = null;
    let failed: Error | null = null;
    const dropPart = () => {
      const p = part as typeof part;
      if (!p) return;
      const remove = () => fs.rmSync(p.tmp, { force: true });
      if (p.out.closed) remove();
      else p.out.once('close', remove);
      p.out.destroy();
    };

    parser.on('field', (name, value) => {
      fields[name] = String(value);
    });
    parser.on('file', (name, stream, info) => {
      if (name !== 'file' || part) {
        stream.resume();
        return;
      }
      const tmp = path.join(
        uploadsDir,
        `.upload-${process.pid}-${crypto.randomBytes(6).toString('hex')}.part`,
      );
      const out = fs.createWriteStream(tmp);
      const current = {
        tmp,
        out,
        original: info.filename ?? '',
        truncated: false,
        done: new Promise<void>((ok, ko) => {
          out.on('finish', ok);
          out.on('error', ko);
        }),
      };
      // Awaited only when the parser closes; a sender that goes away mid-body rejects it unawaited.
      current.done.catch(() => {});
      // busboy fails the file stream itself when the body ends early; the request handler reports it.
      stream.on('error', (err) => {
        failed ??= err as Error;
      });
      stream.on('limit', () => (current.truncated = true));
      stream.pipe(out);
      part = current;
    });
    // A malformed part (a NUL in its name, no headers, an oversized header) fails the parser
    // without a close: answer here, or the request would wait for ever.
    parser.on('error', (err) => {
      failed ??= err as Error;
      req.unpipe(parser);
      req.resume();
      dropPart();
      reject(new HttpError(400, '上传请求格式无效'));
    });
    parser.on('close', async () => {
      const p = part as typeof part;
      try {
        if (failed) throw new HttpError(400, '上传数据不完整');
        if (!p) throw new HttpError(400, '缺少上传文件（file）');
        await p.done;
        if (p.truncated) throw new HttpError(413, '上传文件过大');
        // `key` names the kind of upload (the client sends "临时文件" for every picked file): a
        // folder, so uploads of one kind keep their own names instead of replacing each other.
        const folder = fields.key?.trim() ? safeFileName(fields.key) : null;
        const dir = folder ? path.join(uploadsDir, folder) : uploadsDir;
        fs.mkdirSync(dir, { recursive: true });
        if (!fs.lstatSync(dir).isDirectory()) throw new HttpError(403, '禁止访问该路径');
        const name = safeFileName(p.original || '') ?? `upload-${Date.now()}.bin`;
        const overwrite = /^(1|true|yes|on)$/i.test(fields.overwrite ?? '');
        const finalName = overwrite ? name : freeName(dir, name);
        const target = path.join(dir, finalName);
        fs.renameSync(p.tmp, target);
        const rel = [folder, finalName].filter((s): s is string => !!s).map(encodeURIComponent);
        resolve({ location: `/files/uploads/${rel.join('/')}`, file: target });
      } catch (err) {
        if (p) fs.rmSync(p.tmp, { force: true });
        reject(err);
      }
    });
    // A sender that goes away mid-body never lets the parser close: drop the part file here.
    req.on('close', () => {
      if (req.complete) return;
      failed = new Error('aborted');
      dropPart();
      reject(new HttpError(400, '上传数据不完整'));
    });
    req.pipe(parser);
  });
}
