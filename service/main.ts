// Local synthesis service: HTTP on the loopback interface only.
import http from 'node:http';

const port = Number(process.env.ZIDUDERO_SERVICE_PORT) || 35006;

function reply(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (req.method === 'GET' && (url.pathname === '/' || url.pathname === '/health/')) {
    reply(res, 200, { code: 0, message: 'ok', data: { name: 'duvezaru-service', pid: process.pid } });
    return;
  }
  reply(res, 404, { code: 404, message: '接口不存在', data: null });
});

server.listen(port, '127.0.0.1', () => {
  console.log(`service.listen http://127.0.0.1:${port}`);
});

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    server.close();
    process.exit(0);
  });
}
