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

/** How long, and for how many bytes, a connection answered early goes on taking in its body. */
export interface Linger {
  ms: number;
  bytes: number;
}

/**
 * A reply sent before the request's body has all come in (a refusal before reading it, or part-way
 * through) ends the connection. Left open, the server would read and throw away whatever the
 * client goes on sending, and a client that sends a byte now and then would hold it for ever.
 * With this header Node ends the connection once the reply is out, after a bounded linger.
 */
export function closeWhenBodyUnread(app: FastifyInstance, linger: Linger): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.raw.complete) {
      reply.header('connection', 'close');
      lingerBeforeClosing(request.raw, linger);
    }
    done(null, payload);
  });
}

/**
 * Node ends a closing connection by sending its end, then closing the descriptor. Bytes the client
 * is still sending then meet a closed socket, whose answer is a reset; and a reset makes the
 * client's system throw away what it had not read yet, our reply included (the rep sees a network
 * failure, not why the photo was refused). So the end is sent as before, the rest of the body is
 * taken in and dropped, and the descriptor closes once the body is in or the client has closed its
 * side; or it is cut after `linger` (time or bytes), and while the body is slower than the minimum
 * rate (watchRequestBodies).
 */
function lingerBeforeClosing(request: IncomingMessage, linger: Linger): void {
  const socket = request.socket;
  socket.destroySoon = () => {
    socket.end();
    // Only once our reply and end are out: destroying drops whatever is still queued to send.
    const close = () => (socket.writableFinished ? socket.destroy() : socket.once('finish', () => socket.destroy()));
    const cut = setTimeout(() => socket.destroy(), linger.ms);
    cut.unref();
    socket.once('close', () => clearTimeout(cut));
    socket.once('end', close);
    if (request.complete) return close();
    let taken = 0;
    // Counted off the socket: the request hands on nothing once Node has set it to be dropped.
    socket.on('data', (chunk: Buffer) => {
      taken += chunk.length;
      if (taken > linger.bytes) socket.destroy();
    });
    request.once('end', close);
    // A body a parser stopped reading half-way is paused: let it flow on, to be dropped.
    request.resume();
  };
}

export interface BodyRate {
  /** A body must average at least this many bytes a second from its start, after `windowMs`; 0 turns it off. */
  minBytesPerSecond: number;
  windowMs: number;
}

interface Watched {
  start: number;
  bytesAtStart: number;
  lastLook: number;
  /** Time during which received bytes waited for the server itself. */
  ourTime: number;
}

const describe = (request: IncomingMessage) => ({
  address: request.socket.remoteAddress,
  method: request.method,
  url: redactQuery(request.url ?? ''),
});

/**
 * Watches every request whose body is still arriving. After a first window, a body must have
 * brought the minimum rate for all the time since it began, less that window, or it is dropped.
 * The phone's own limit assumes 16 KB/s: a body that keeps below a quarter of that for longer than
 * the window is one the phone gave up on (it waits 20 s plus the size at 16 KB/s, and at a steady
 * rate under 4 KB/s that is never past 27 s), or one sent to hold the connection. Bytes that came
 * fast early on carry a body through a slow patch later. Time during which received bytes wait for
 * the server itself (a photo waiting for the disk) does not count against the client. Drops, time
 * limits and silences mid-request are logged through `drops`.
 */
export function watchRequestBodies(server: Server, rate: BodyRate, drops: DropLog): void {
  const watched = new Map<IncomingMessage, Watched>();
  const inProgress = new WeakMap<Socket, IncomingMessage>();

  server.on('request', (request: IncomingMessage) => {
    // Nothing left to arrive: done, or no body at all (neither a length nor chunks), as most reads.
    if (
      request.complete ||
      (request.headers['content-length'] === undefined && request.headers['transfer-encoding'] === undefined)
    )
      return;
    inProgress.set(request.socket, request);
    const now = Date.now();
    if (rate.minBytesPerSecond > 0)
      watched.set(request, { start: now, bytesAtStart: request.socket.bytesRead, lastLook: now, ourTime: 0 });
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
  const timer = setInterval(
    () => {
      const now = Date.now();
      for (const [request, watch] of watched) {
        const sinceLastLook = now - watch.lastLook;
        watch.lastLook = now;
        if (request.complete || request.socket.destroyed) {
          watched.delete(request);
          continue;
        }
        // Bytes are waiting for the server to take them: the hold-up is ours.
        if (request.readableLength > 0) {
          watch.ourTime += sinceLastLook;
          continue;
        }
        const clientMs = now - watch.start - watch.ourTime;
        if (clientMs <= rate.windowMs) continue;
        const received = request.socket.bytesRead - watch.bytesAtStart;
        if (received < (rate.minBytesPerSecond * (clientMs - rate.windowMs)) / 1000) {
          watched.delete(request);
          drops.dropped('body too slow', {
            ...describe(request),
            bytes: received,
            seconds: Math.round(clientMs / 1000),
          });
          request.socket.destroy();
        }
      }
    },
    Math.max(100, Math.min(rate.windowMs / 6, 5_000)),
  );
  timer.unref();
  server.once('close', () => clearInterval(timer));
}
