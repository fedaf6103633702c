import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { sendJoined } from './joined-frames';

// A real ws server and client: the frames written beside ws must read as ws's own.
describe('joined text frames', () => {
  let http: Server;
  let wss: WebSocketServer;
  let url: string;
  beforeAll(async () => {
    http = createServer();
    wss = new WebSocketServer({ server: http });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    url = `ws://127.0.0.1:${(http.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => http.close(() => resolve()));
  });

  /** A connected pair, and the text messages the client receives, in order. */
  async function pair(): Promise<{
    server: WebSocket;
    received: string[];
    next: (count: number) => Promise<string[]>;
  }> {
    const serverSide = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
    const client = new WebSocket(url);
    const received: string[] = [];
    const waiters: (() => void)[] = [];
    client.on('message', (data, isBinary) => {
      received.push(isBinary ? `binary:${data.toString()}` : data.toString());
      for (const wake of waiters.splice(0)) wake();
    });
    await new Promise((resolve) => client.once('open', resolve));
    const next = async (count: number) => {
      while (received.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
      return received.slice(0, count);
    };
    return { server: await serverSide, received, next };
  }

  // Around each of the three length forms of a frame header, and a head that is not ASCII.
  it.each([
    ['a short frame', '{"w":', 10],
    ['the longest short frame', '{"w":', 120],
    ['the shortest 16-bit length', '{"w":', 121],
    ['the longest 16-bit length', '{"w":', 65_530],
    ['the shortest 64-bit length', '{"w":', 65_531],
    ['a large body', '{"w":', 3 * 1024 * 1024],
    ['a head in several scripts', '{"wätch-ид-👀":', 300],
  ])('%s arrives as one text message', async (_name, head, bodyLength) => {
    const { server, next } = await pair();
    const body = Buffer.from(`"${'x'.repeat(bodyLength - 3)}"}`);
    sendJoined(server, head, body);
    const [message] = await next(1);
    expect(message.length).toBe(head.length + bodyLength);
    expect(JSON.parse(message)).toEqual({ [head.slice(2, -2)]: 'x'.repeat(bodyLength - 3) });
  });

  it('keeps its place among messages that ws is still preparing', async () => {
    const { server, next } = await pair();
    // A Blob is read before ws writes it: the joined message must wait behind it.
    server.send(new Blob(['first']));
    sendJoined(server, '{"n":', Buffer.from('2}'));
    server.send('third');
    sendJoined(server, '{"n":', Buffer.from('4}'));
    expect(await next(4)).toEqual(['binary:first', '{"n":2}', 'third', '{"n":4}']);
  });
});
