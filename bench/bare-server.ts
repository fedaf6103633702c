// The bare parts the back end is built from, served in the server's thread for the baselines: a
// plain `ws` server that sends one serialised payload to many sockets, and answers writes after
// upserting their body into a plain table, committed once per event-loop turn.
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import { openDatabase } from '../server/database';

export interface BareServer {
  url: string;
  /** Sends the same text to every socket that asked to watch. */
  broadcast(text: string): void;
  close(): Promise<void>;
}

export async function startBareServer(dataDir: string): Promise<BareServer> {
  const db = openDatabase(dataDir);
  db.exec('CREATE TABLE IF NOT EXISTS bare_writes (key TEXT PRIMARY KEY, body TEXT NOT NULL) WITHOUT ROWID');
  const upsert = db.prepare(
    'INSERT INTO bare_writes (key, body) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET body = excluded.body',
  );
  const pending: { socket: WebSocket; id: string; key: string; body: string }[] = [];
  const commit = groupCommit(db, pending, upsert);
  const watchers = new Set<WebSocket>();
  const http: Server = createServer();
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      const text = data.toString();
      if (text === 'watch') return void watchers.add(socket);
      // "<id>|<key>|<body>": a write to answer with its id once committed.
      const [id, key] = text.split('|', 2);
      pending.push({ socket, id, key, body: text.slice(id.length + key.length + 2) });
      if (pending.length === 1) setImmediate(commit);
    });
    socket.on('close', () => watchers.delete(socket));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}`,
    broadcast: (text) => {
      for (const socket of watchers) socket.send(text);
    },
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
      db.close();
    },
  };
}

function groupCommit(
  db: Database.Database,
  pending: { socket: WebSocket; id: string; key: string; body: string }[],
  upsert: Database.Statement,
): () => void {
  const write = db.transaction((group: typeof pending) => {
    for (const w of group) upsert.run(w.key, w.body);
  });
  return () => {
    const group = pending.splice(0);
    write(group);
    for (const w of group) w.socket.send(w.id);
  };
}
