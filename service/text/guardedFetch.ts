// Requests the service makes to addresses that come from outside (a pasted share link, the
// redirects and the play address it leads to). Every hop must be on an allowed host and resolve
// to public addresses only; the connection goes to the address that was checked, so a second
// name resolution cannot point it elsewhere. Bodies are read with a size cap and time limits.
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { mapUrl, unmapUrl, type HostMap } from '../publish/hostMap';

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Name resolution: every address of a host name. Tests put a stand-in here. */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

export type GuardRefusal = 'host' | 'address' | 'scheme' | 'redirects';

/** A hop the guard would not take; nothing was sent to it. */
export class FetchRefused extends Error {
  constructor(
    readonly reason: GuardRefusal,
    readonly url: string,
  ) {
    super(`refused ${reason}: ${url}`);
  }
}

/** The time limit ran out (the whole request, or no bytes for too long). */
export class FetchTimeout extends Error {}

/** The body was larger than allowed. */
export class FetchTooLarge extends Error {}

const blocked = new net.BlockList();
for (const [net4, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  blocked.addSubnet(net4, bits, 'ipv4');
for (const [net6, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
  ['2001:db8::', 32],
] as const)
  blocked.addSubnet(net6, bits, 'ipv6');

/** The IPv4 address inside an IPv4-mapped, -compatible or NAT64 IPv6 address. */
function embeddedV4(address: string): string | null {
  const dotted = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (dotted) return dotted[1]!;
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex) return null;
  const [a, b] = [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16)];
  return `${a >> 8}.${a & 255}.${b >> 8}.${b & 255}`;
}

/** Loopback, private, link-local, shared, reserved and multicast addresses are not public. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return !blocked.check(address, 'ipv4');
  if (family !== 6) return false;
  const v4 = embeddedV4(address);
  if (v4) return isPublicAddress(v4);
  return !blocked.check(address, 'ipv6');
}

export interface GuardOptions {
  /** Host names (and their sub-domains) a hop may go to. */
  allowedDomains: readonly string[];
  /** ZIDUDERO_HOST_MAP: hosts served by configured stand-ins, reached without resolution. */
  hostMap: HostMap;
  resolver?: Resolver;
  headers?: Record<string, string>;
  /** The whole request, headers and body. */
  totalMs: number;
  /** No byte for this long ends the request. */
  idleMs: number;
  maxRedirects?: number;
}

export interface GuardedResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The real (unmapped) address of the last hop. */
  url: string;
  body: http.IncomingMessage;
  /** Ends the request and its time limits. */
  close(): void;
  /** A failure while reading the body as the caller should see it (a time-out when one ran out). */
  failure(err: unknown): unknown;
}

function allowedHost(host: string, domains: readonly string[]): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return domains.some((d) => h === d || h.endsWith(`.${d}`));
}

/** Where one hop connects: a stand-in from the map, or the checked public addresses of the host. */
async function target(url: URL, opts: GuardOptions): Promise<{ url: URL; lookup?: LookupFunction }> {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new FetchRefused('scheme', url.href);
  if (!allowedHost(url.hostname, opts.allowedDomains)) throw new FetchRefused('host', url.href);
  if (opts.hostMap.has(url.hostname.toLowerCase())) return { url: new URL(mapUrl(opts.hostMap, url.href)) };
  let addresses: ResolvedAddress[];
  try {
    addresses = await (opts.resolver ?? systemResolver)(url.hostname);
  } catch (err) {
    throw Object.assign(new Error(`name resolution failed: ${url.hostname}`), { cause: err });
  }
  // Every address must be public: a name that also resolves inward could be made to go there.
  if (!addresses.length || !addresses.every((a) => isPublicAddress(a.address)))
    throw new FetchRefused('address', url.href);
  const lookup: LookupFunction = (_host, options, callback) => {
    const all = (options as { all?: boolean }).all;
    if (all) (callback as unknown as (e: null, a: ResolvedAddress[]) => void)(null, addresses);
    else callback(null, addresses[0]!.address, addresses[0]!.family);
  };
  return { url, lookup };
}

function requestOnce(
  url: URL,
  lookup: LookupFunction | undefined,
  opts: GuardOptions,
  controller: AbortController,
): Promise<http.IncomingMessage> {
  const signal = controller.signal;
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      url,
      {
        method: 'GET',
        headers: opts.headers,
        signal,
        ...(lookup ? { lookup } : {}),
        ...(url.protocol === 'https:' ? { servername: url.hostname } : {}),
      },
      resolve,
    );
    req.setTimeout(opts.idleMs, () => controller.abort(new FetchTimeout('idle')));
    req.on('error', reject);
    req.end();
  });
}

/** GET `url`, following redirects itself so every hop is checked before it is connected to. */
export async function guardedGet(url: string, opts: GuardOptions): Promise<GuardedResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new FetchTimeout('total')), opts.totalMs);
  const close = () => {
    clearTimeout(timer);
    if (!controller.signal.aborted) controller.abort(new Error('closed'));
  };
  // An aborted stream fails with a bare "aborted"; the reason says whether a limit ran out.
  const failure = (err: unknown) =>
    controller.signal.reason instanceof FetchTimeout ? controller.signal.reason : err;
  let current = url;
  try {
    for (let hop = 0; hop <= (opts.maxRedirects ?? 8); hop++) {
      let real: URL;
      try {
        real = new URL(current);
      } catch {
        throw new FetchRefused('scheme', current);
      }
      const hopTarget = await target(real, opts);
      const res = await requestOnce(hopTarget.url, hopTarget.lookup, opts, controller);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.resume();
        // A stand-in's redirect to its own address stands for the real host it serves.
        current = unmapUrl(opts.hostMap, new URL(location, hopTarget.url).href);
        continue;
      }
      // Time limits stay on while the caller reads the body.
      res.on('close', () => clearTimeout(timer));
      return { status, headers: res.headers, url: current, body: res, close, failure };
    }
    throw new FetchRefused('redirects', current);
  } catch (err) {
    const seen = failure(err);
    close();
    throw seen;
  }
}

function capped(limit: number): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > limit) done(new FetchTooLarge(`more than ${limit} bytes`));
      else done(null, chunk);
    },
  });
}

function tooLargeByHeader(res: GuardedResponse, limit: number): void {
  const declared = Number(res.headers['content-length'] ?? 0);
  if (declared > limit) {
    res.close();
    throw new FetchTooLarge(`declared ${declared} bytes`);
  }
}

/** The body in memory, for small bodies (pages) only. */
export async function readBody(res: GuardedResponse, limit: number): Promise<Buffer> {
  tooLargeByHeader(res, limit);
  const chunks: Buffer[] = [];
  try {
    await pipeline(
      res.body,
      capped(limit),
      new Transform({
        transform(chunk: Buffer, _enc, done) {
          chunks.push(chunk);
          done();
        },
      }),
    );
  } catch (err) {
    throw res.failure(err);
  } finally {
    res.close();
  }
  return Buffer.concat(chunks);
}

/** The body streamed into `file`; the file is removed when anything goes wrong. */
export async function saveBody(res: GuardedResponse, file: string, limit: number): Promise<number> {
  tooLargeByHeader(res, limit);
  let size = 0;
  try {
    await pipeline(
      res.body,
      capped(limit),
      new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          done(null, chunk);
        },
      }),
      fs.createWriteStream(file),
    );
  } catch (err) {
    fs.rmSync(file, { force: true });
    throw res.failure(err);
  } finally {
    res.close();
  }
  return size;
}
