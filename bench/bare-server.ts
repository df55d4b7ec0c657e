// The baseline server: bare node:http answering every request from buffers made before it listens.
// Reads a JSON file of { path: { plain: base64, gzip: base64 } }, prints its address, then serves.
import fs from 'node:fs';
import http from 'node:http';

interface Entry {
  plain: string;
  gzip: string;
}

const answers = new Map<string, { plain: Buffer; gzip: Buffer }>();
for (const [key, entry] of Object.entries(
  JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Record<string, Entry>,
)) {
  answers.set(key, { plain: Buffer.from(entry.plain, 'base64'), gzip: Buffer.from(entry.gzip, 'base64') });
}

const server = http.createServer((request, response) => {
  const answer = answers.get(request.url ?? '');
  if (answer === undefined) {
    response.writeHead(404).end();
    return;
  }
  const gzip = /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
  const body = gzip ? answer.gzip : answer.plain;
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    ...(gzip ? { 'content-encoding': 'gzip' } : {}),
  });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address !== null && typeof address !== 'string')
    console.log(`listening http://127.0.0.1:${address.port}`);
});
