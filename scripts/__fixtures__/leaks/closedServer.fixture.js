const net = require('node:net');

const server = net.createServer();
afterAll(() => new Promise((resolve) => server.close(resolve)));

test('listens, and closes the server when done', async () => {
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
});
