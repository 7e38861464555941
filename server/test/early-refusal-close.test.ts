import net from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, expect, it } from 'vitest';
import { closeWhenBodyUnread, type Linger } from '../src/http/connection-guard.js';

// Servers that refuse every request before reading its body, each with a short linger bound.
const servers: FastifyInstance[] = [];
async function refusingServer(linger: Linger): Promise<number> {
  const app = Fastify();
  servers.push(app);
  closeWhenBodyUnread(app, linger);
  app.addHook('onRequest', async (_request, reply) => reply.code(401).send({ success: false }));
  app.post('/upload', async () => ({ success: true }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as net.AddressInfo).port;
}
afterAll(() => Promise.all(servers.map((app) => app.close())));

it.each([
  ['time', { ms: 400, bytes: 1_000_000_000 }],
  ['bytes', { ms: 600_000, bytes: 200_000 }],
])('cuts a connection whose client goes on sending once its lingering %s is used up', async (_bound, linger) => {
  const port = await refusingServer(linger);
  const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
  socket.on('error', () => {});
  let reply = '';
  socket.on('data', (data) => (reply += data.toString('latin1')));
  socket.write('POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000000000\r\n\r\n');
  const sending = setInterval(() => socket.writable && socket.write(Buffer.alloc(16_384)), 5);
  const hadError = await new Promise<boolean>((resolve) => socket.once('close', resolve));
  clearInterval(sending);
  expect(reply).toMatch(/^HTTP\/1\.1 401/);
  // Cut while the body was still far from whole: the bound held, not the end of the body.
  expect(socket.bytesWritten).toBeLessThan(1_000_000_000);
  expect(hadError).toBe(true);
});
