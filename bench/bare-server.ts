// The baseline server: bare node:http answering every request from buffers made before it listens.
// Reads a JSON file of { path: { plain, gzip: base64 body, heads: { plain, gzip: header list } } },
// prints its address, then serves. Each answer goes with the head the service sent for it (Node adds
// Date and Connection itself, as it does for the service).
import fs from 'node:fs';
import http from 'node:http';

interface Entry {
  plain: string;
  gzip: string;
  heads: { plain: string[]; gzip: string[] };
}

interface Answer {
  body: Buffer;
  head: string[];
}
const answers = new Map<string, { plain: Answer; gzip: Answer }>();
for (const [key, entry] of Object.entries(
  JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Record<string, Entry>,
)) {
  const answer = (encoding: 'plain' | 'gzip'): Answer => ({
    body: Buffer.from(entry[encoding], 'base64'),
    head: entry.heads[encoding],
  });
  answers.set(key, { plain: answer('plain'), gzip: answer('gzip') });
}

const server = http.createServer((request, response) => {
  const answer = answers.get(request.url ?? '');
  if (answer === undefined) {
    response.writeHead(404).end();
    return;
  }
  const { body, head } = /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')
    ? answer.gzip
    : answer.plain;
  response.writeHead(200, head);
  response.end(body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address !== null && typeof address !== 'string')
    console.log(`listening http://127.0.0.1:${address.port}`);
});
