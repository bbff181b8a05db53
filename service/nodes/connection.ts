// The queue server's connection: Redis with its password; errors in words the settings screen shows.
import { Redis, type RedisOptions } from 'ioredis';
import { parseAddress } from './settings';

export function redisOptions(address: string, secret: string): RedisOptions {
  const parsed = parseAddress(address);
  if (!parsed) throw new Error(`队列服务器地址无效：${address}`);
  return {
    host: parsed.host,
    port: parsed.port,
    password: secret || undefined,
    // BullMQ's workers block on the connection; it asks for no per-request retry limit.
    maxRetriesPerRequest: null,
    connectTimeout: 5000,
  };
}

/** The Chinese text for a connection failure. */
export function connectionFailure(err: unknown, address: string): string {
  const text = err instanceof Error ? err.message : String(err);
  if (/WRONGPASS|NOAUTH|invalid password|invalid username-password/i.test(text))
    return '渲染队列服务器拒绝了连接：共享密钥不正确';
  if (/ECONNREFUSED/.test(text)) return `无法连接渲染队列服务器（${address}）：对方未启动或端口不对`;
  if (/ETIMEDOUT|timed? ?out/i.test(text)) return `连接渲染队列服务器（${address}）超时，请检查地址和网络`;
  if (/ENOTFOUND|EAI_AGAIN/.test(text)) return `找不到渲染队列服务器：${address}`;
  return `无法连接渲染队列服务器（${address}）：${text}`;
}

/** One PING with the given secret; null when the server answered, else the reason. */
export async function pingQueueServer(address: string, secret: string): Promise<string | null> {
  let client: Redis;
  try {
    client = new Redis({
      ...redisOptions(address, secret),
      lazyConnect: true,
      enableReadyCheck: false,
      maxRetriesPerRequest: 0,
      retryStrategy: () => null,
    });
  } catch (err) {
    return (err as Error).message;
  }
  // A refused AUTH arrives as an error event; the connect call then only says the line closed.
  let refused: unknown = null;
  client.on('error', (err) => (refused ??= err));
  try {
    await client.connect();
    await client.ping();
    return null;
  } catch (err) {
    return connectionFailure(refused ?? err, address);
  } finally {
    client.disconnect();
  }
}
