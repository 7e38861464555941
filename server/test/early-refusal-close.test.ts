import net from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeWhenBodyUnread } from '../src/http/connection-guard.js';

// A server that refuses every request before reading its body, and lingers a short while.
let app: FastifyInstance;
let port: number;
beforeAll(async () => {
  app = Fastify();
  closeWhenBodyUnread(app, 400);
  app.addHook('onRequest', async (_request, reply) => reply.code(401).send({ success: false }));
  app.post('/upload', async () => ({ success: true }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as net.AddressInfo).port;
});
afterAll(() => app.close());

it('cuts a connection whose client goes on sending once the lingering time is over', async () => {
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
