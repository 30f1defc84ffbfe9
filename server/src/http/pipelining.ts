import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyPluginCallback } from 'fastify';
import { serverWide } from './plugin.ts';

/**
 * Requests one connection may have waiting behind the one being answered. At least one, so that
 * the last one answered is always one that says Connection: close.
 */
export const PIPELINE_DEPTH = 8;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Line {
  busy: boolean;
  waiting: [IncomingMessage, ServerResponse][];
  /** Past the depth: what is waiting is answered, the rest dropped, and the connection closed. */
  full: boolean;
}

const LINE = Symbol('pipelined requests');
type Lined = Socket & { [LINE]?: Line };

/**
 * Answers the requests of one connection one at a time. Node runs the handler of every
 * pipelined request as soon as it is parsed and queues their answers behind the first: a file
 * each one opened stays open until its turn, and the turns of a client that never reads never
 * come (nor the streams' close, when the connection drops). Here a request reaches the
 * server's handler only once the one before it is answered; past `PIPELINE_DEPTH` waiting requests the
 * connection reads no more, its waiting requests are answered and it is closed after the last
 * (a client must send again what was not answered, as when any server ends a connection).
 */
export const pipelining: FastifyPluginCallback = serverWide((app, _options, next) => {
  const server = app.server;
  const handlers = server.listeners('request') as Handler[];
  server.removeAllListeners('request');

  const start = (line: Line, req: IncomingMessage, res: ServerResponse) => {
    line.busy = true;
    if (line.full && line.waiting.length === 0) res.setHeader('Connection', 'close');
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
    let line = socket[LINE];
    if (!line) {
      line = { busy: false, waiting: [], full: false };
      socket[LINE] = line;
    }
    if (line.full || socket.destroyed) return;
    if (!line.busy) return start(line, req, res);
    if (line.waiting.length >= PIPELINE_DEPTH) {
      line.full = true;
      socket.pause();
      return;
    }
    line.waiting.push([req, res]);
  });
  next();
});
