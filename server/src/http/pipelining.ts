import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyPluginCallback } from 'fastify';
import { serverWide } from './plugin.ts';

/** Requests one connection may have waiting behind the one being answered; one more and it is closed. */
export const PIPELINE_DEPTH = 8;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Line {
  busy: boolean;
  waiting: [IncomingMessage, ServerResponse][];
}

const LINE = Symbol('pipelined requests');
type Lined = Socket & { [LINE]?: Line };

/**
 * Answers the requests of one connection one at a time. Node runs the handler of every
 * pipelined request as soon as it is parsed and queues their answers behind the first: a file
 * each one opened stays open until its turn, and the turns of a client that never reads never
 * come (nor the streams' close, when the connection drops). Here a request reaches the
 * server's handler only once the one before it is answered, and a connection with more than
 * `PIPELINE_DEPTH` waiting is closed at once: what Node parsed of it is let go with it, where
 * answering what waits would keep every request of its last read until the client read them.
 * A client sends again what was not answered, as after any closed connection.
 */
export const pipelining: FastifyPluginCallback = serverWide((app, _options, next) => {
  const server = app.server;
  const handlers = server.listeners('request') as Handler[];
  server.removeAllListeners('request');

  const start = (line: Line, req: IncomingMessage, res: ServerResponse) => {
    line.busy = true;
    // After an answer (Node hands the socket to the next one first) or once the connection is gone.
    res.once('close', () => {
      line.busy = false;
      const following = req.socket.destroyed ? undefined : line.waiting.shift();
      if (following) start(line, ...following);
      else line.waiting.length = 0;
    });
    for (const handle of handlers) handle(req, res);
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket as Lined;
    if (socket.destroyed) return;
    let line = socket[LINE];
    if (!line) {
      line = { busy: false, waiting: [] };
      socket[LINE] = line;
    }
    if (!line.busy) return start(line, req, res);
    if (line.waiting.length >= PIPELINE_DEPTH) {
      line.waiting.length = 0;
      socket.destroy();
      return;
    }
    line.waiting.push([req, res]);
  });
  next();
});
