import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import type { HttpClient, HttpRequest } from '../platform/ports.ts';

/** A loopback server for a test; `close` also ends kept-alive connections. */
export interface LoopbackServer {
  url: string;
  port: number;
  sockets: Set<Socket>;
  close(): Promise<void>;
}

function track(server: Server | ReturnType<typeof createNetServer>): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return sockets;
}

async function listen(server: Server | ReturnType<typeof createNetServer>): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function closer(server: Server | ReturnType<typeof createNetServer>, sockets: Set<Socket>) {
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

/** A handler may be async: a rejection answers 500 with its message, so a broken test server shows. */
export type TestRequestHandler = (request: IncomingMessage, response: ServerResponse) => unknown;

export async function httpServer(handler: TestRequestHandler): Promise<LoopbackServer> {
  const server = createHttpServer((request, response) => {
    Promise.resolve()
      .then(() => handler(request, response))
      .catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500);
        response.end(`test server handler failed: ${String(error)}`);
      });
  });
  const sockets = track(server);
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, port, sockets, close: closer(server, sockets) };
}

/** A raw TCP listener; `onSocket` decides what the peer sees (nothing, garbage, ...). */
export async function tcpServer(onSocket: (socket: Socket) => void = () => {}): Promise<LoopbackServer> {
  const server = createNetServer(onSocket);
  const sockets = track(server);
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, port, sockets, close: closer(server, sockets) };
}

/** A loopback port that nothing listens on: bound once, then released. */
export async function closedPort(): Promise<number> {
  const server = createNetServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Forwards to a real HTTP client and keeps what it was asked, to check a request's limits. */
export class RecordingHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly #inner: HttpClient;
  constructor(inner: HttpClient) {
    this.#inner = inner;
  }
  request(request: HttpRequest) {
    this.requests.push(request);
    return this.#inner.request(request);
  }
  close() {}
}
