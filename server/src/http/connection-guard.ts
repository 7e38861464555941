import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { DropLog } from './drop-log.js';
import { redactQuery } from './log-redaction.js';

/**
 * Holds one client address to a bounded number of open connections; the rest are closed at
 * once, so a flood from one address cannot use up the process's file handles.
 */
export function limitConnectionsPerAddress(server: Server, maxPerAddress: number, drops: DropLog): void {
  if (maxPerAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= maxPerAddress) {
      socket.destroy();
      drops.dropped('over the per-address limit', { address, limit: maxPerAddress });
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * A reply sent before the request's body has all come in (a refusal before reading it, or part-way
 * through) ends the connection. Left open, the server would read and throw away whatever the
 * client goes on sending, and a client that sends a byte now and then would hold it for ever.
 * With this header Node ends the connection as soon as the reply is out.
 */
export function closeWhenBodyUnread(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.raw.complete) reply.header('connection', 'close');
    done(null, payload);
  });
}

export interface BodyRate {
  /** Below this many bytes a second, measured over `windowMs`, a body is dropped; 0 turns it off. */
  minBytesPerSecond: number;
  windowMs: number;
}

interface Watched {
  since: number;
  bytesAtSince: number;
}

const describe = (request: IncomingMessage) => ({ address: request.socket.remoteAddress, method: request.method, url: redactQuery(request.url ?? '') });

/**
 * Watches every request whose body is still arriving. One that brings less than the minimum rate
 * over a whole window is dropped: the phone's own time limit assumes 16 KB/s, so a body far below
 * that is one the phone has given up on, or one sent to hold the connection. Time during which
 * received bytes wait for the server itself (a photo waiting for the disk) does not count against
 * the client. Drops, time limits and silences mid-request are logged through `drops`.
 */
export function watchRequestBodies(server: Server, rate: BodyRate, drops: DropLog): void {
  const watched = new Map<IncomingMessage, Watched>();
  const inProgress = new WeakMap<Socket, IncomingMessage>();

  server.on('request', (request: IncomingMessage) => {
    if (request.complete) return;
    inProgress.set(request.socket, request);
    if (rate.minBytesPerSecond > 0) watched.set(request, { since: Date.now(), bytesAtSince: request.socket.bytesRead });
    const forget = () => {
      watched.delete(request);
      if (inProgress.get(request.socket) === request) inProgress.delete(request.socket);
    };
    request.once('end', forget);
    request.once('close', forget);
    // Heard only while the body is incomplete; with a listener here, Node leaves the drop to us.
    request.once('timeout', () => {
      drops.dropped('silent mid-request', describe(request));
      request.socket.destroy();
    });
  });

  // Node's own time limits (headers, the whole request) end the connection after this event.
  server.prependListener('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code !== 'ERR_HTTP_REQUEST_TIMEOUT') return;
    const request = inProgress.get(socket);
    drops.dropped('time limit', request ? describe(request) : { address: socket.remoteAddress });
  });

  if (rate.minBytesPerSecond <= 0 || rate.windowMs <= 0) return;
  const timer = setInterval(() => {
    const now = Date.now();
    for (const [request, watch] of watched) {
      const bytes = request.socket.bytesRead;
      if (request.complete || request.socket.destroyed) {
        watched.delete(request);
      } else if (request.readableLength > 0) {
        // Bytes are waiting for the server to take them: the hold-up is ours, the window starts again.
        watch.since = now;
        watch.bytesAtSince = bytes;
      } else if (now - watch.since >= rate.windowMs) {
        const received = bytes - watch.bytesAtSince;
        if (received < (rate.minBytesPerSecond * (now - watch.since)) / 1000) {
          watched.delete(request);
          drops.dropped('body too slow', { ...describe(request), bytes: received, seconds: Math.round((now - watch.since) / 1000) });
          request.socket.destroy();
        } else {
          watch.since = now;
          watch.bytesAtSince = bytes;
        }
      }
    }
  }, Math.max(100, Math.min(rate.windowMs / 6, 5_000)));
  timer.unref();
  server.once('close', () => clearInterval(timer));
}
