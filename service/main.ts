// Local synthesis service: HTTP on the loopback interface only. The first stdout line names
// the real address (the port may be 0 = chosen by the system).
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { loadConfig } from './config';
import { log, setLogDir } from './log';
import { createService } from './server';

const config = loadConfig();
setLogDir(config.logDir);
for (const dir of [config.dataDir, config.tempDir, config.uploadsDir]) fs.mkdirSync(dir, { recursive: true });

// One bad request must not take the service down for everyone: log and go on, as the host does.
process.on('uncaughtException', (err) =>
  log('error', 'service.uncaught_exception', { message: err.message, stack: err.stack }),
);
process.on('unhandledRejection', (reason) =>
  log('error', 'service.unhandled_rejection', {
    message: reason instanceof Error ? reason.message : String(reason),
  }),
);
// A host that stops reading our output must not crash us on EPIPE.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

const service = createService(config);
service.server.on('error', (err) => {
  log('error', 'service.listen_failed', { message: err.message, port: config.port });
  process.exit(1);
});
service.server.listen(config.port, '127.0.0.1', () => {
  const { port } = service.server.address() as AddressInfo;
  process.stdout.write(`service.listen http://127.0.0.1:${port}\n`);
  log('info', 'service.started', {
    port,
    dataDir: config.dataDir,
    fontsDir: config.fontsDir,
    tokenRequired: Boolean(config.token),
  });
});

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    log('info', 'service.stop', { signal });
    void service.close().finally(() => process.exit(0));
    setTimeout(() => process.exit(0), 3000).unref();
  });
}
