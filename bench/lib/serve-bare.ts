import Fastify from 'fastify';
import { serveForParent } from './child-server.js';
import { BENCH_CATEGORY_SIZE, benchProductList } from './products.js';

/**
 * The baseline: a Fastify instance with nothing of ours in it. Each ratio divides the app's
 * figure by this one's, measured at the same moment on the same machine.
 */
serveForParent(async () => {
  const app = Fastify({ logger: false });
  app.get('/bare', async () => ({ success: true, text: 'ok' }));
  // A reply the size and shape of a 2,000-product list, made once: the cost of sending such a list, nothing more.
  const list = { success: true, data: benchProductList(BENCH_CATEGORY_SIZE, 30) };
  app.get('/bare-products', async () => list);
  // Takes any body and drops it as it streams in: the cost of moving the bytes, nothing more.
  app.addContentTypeParser('*', (_request, payload, done) => {
    payload.on('data', () => {});
    payload.on('error', done);
    payload.on('end', () => done(null, undefined));
  });
  app.post('/discard', async () => ({ success: true, text: 'ok' }));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => app.close() };
});
