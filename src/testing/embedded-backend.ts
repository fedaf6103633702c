// A real embedded back end, started in the test process on a free port, and clients of it: the
// fixture every app unit test uses instead of a hand-written store.
import { Provider, inject } from '@angular/core';
import { resolve } from 'node:path';
import NodeWebSocket from 'ws';
import type { ServerLimits } from '../../server/limits';
import type { RunningServer } from '../../server/server';
import { startTestServer } from '../../server/test-server';
import type { StoreEngine } from '../../server/store/store-engine';
import { EmbeddedAuthClient } from '../app/platform/embedded/embedded-auth-client';
import { EmbeddedConnection, type SocketFactory } from '../app/platform/embedded/embedded-connection';
import { EmbeddedDocumentStore } from '../app/platform/embedded/embedded-document-store';
import { embeddedWireUrl } from '../app/platform/embedded/embedded-address';
import {
  EMBEDDED_CONNECTION,
  closedWithInjector,
  embeddedPortProviders,
  relayPushProvider,
} from '../app/platform/embedded/provide-embedded-backend';
import type { RequestOp, Requests } from '../shared/protocol';
import { RelayPushClient } from '../app/platform/embedded/relay-push-client';
import type { AuthClient, DocumentData, DocumentStore, KeyValueStorage, PushClient } from '../app/platform/ports';
import { KEY_VALUE_STORAGE } from '../app/platform/ports';
import { MemoryKeyValueStorage } from './memory-key-value-storage';
import { browserPushProvider } from '../app/platform/web/provide-web-platform';
import { OPERATOR_CALLER } from '../../server/store/store-engine';

/** The operator's reference documents (settings, offers, apps, block list, announcements). */
export const REFERENCE_SEED_FILE = resolve(process.cwd(), 'seed/reference.json');

export interface TestBackendOptions {
  /** Loaded into the empty store; false starts empty. Default: the reference seed. */
  readonly seedFile?: string | false;
  /** Sign-in age after which deleting the account needs a new sign-in. Default 5 minutes. */
  readonly recentLoginMs?: number;
  /** A data folder kept across `restart()`; default in memory (a restart then starts afresh). */
  readonly dataDir?: string | null;
  /** Run the scheduled jobs (expiry each minute, daily reward). Default off, so tests decide. */
  readonly jobs?: boolean;
  /** Limits of this back end; the per-address ones are raised by default. */
  readonly limits?: Partial<ServerLimits>;
}

/** A second, independent app: its own socket, session and storage. */
export interface TestClient {
  readonly store: DocumentStore;
  readonly auth: AuthClient;
  readonly push: PushClient;
  readonly storage: KeyValueStorage;
  close(): void;
}

export interface TestBackend {
  readonly url: string;
  readonly port: number;
  readonly engine: StoreEngine;
  readonly operatorKey: string;
  /** DOCUMENT_STORE, AUTH_CLIENT and PUSH_CLIENT connected to this back end, with KEY_VALUE_STORAGE. */
  providers(storage?: KeyValueStorage): Provider[];
  /** `wrapSocket` sees each socket the client opens (to cut it or to act at a chosen moment). */
  connect(storage?: KeyValueStorage, wrapSocket?: (socket: NodeWebSocket) => void): TestClient;
  /** Writes a whole document, bypassing the access rules. */
  writeAsOperator(path: string, data: DocumentData): void;
  /** The document store as the operator's tool sees it: past the access rules. */
  operatorStore(): DocumentStore;
  /** Sends a wire request as the operator tool does (push messages, jobs, outbox). */
  asOperator<K extends RequestOp>(op: K, args: Requests[K]['args']): Promise<Requests[K]['result']>;
  /**
   * Stops the server, runs `whileDown`, and starts it again on the same port; clients reconnect by
   * themselves. The data survive only with a `dataDir`.
   */
  restart(whileDown?: () => void | Promise<void>): Promise<void>;
  close(): Promise<void>;
}

// Tests should not wait seconds for a reconnect.
const TEST_BACKOFF = { initialMs: 20, maxMs: 200 };
// jsdom's WebSocket does not work inside the test environment; the ws package has the same face.
const nodeSocket: SocketFactory = (url) => new NodeWebSocket(url) as unknown as WebSocket;

/** Starts a fresh in-process embedded back end with cheap password hashing. */
export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const start = (port: number) =>
    startTestServer({
      port,
      dataDir: options.dataDir ?? null,
      seedFile: options.seedFile ?? REFERENCE_SEED_FILE,
      recentLoginMs: options.recentLoginMs,
      jobs: options.jobs ?? false,
      limits: options.limits,
    });
  let server: RunningServer = await start(0);
  const wireUrl = embeddedWireUrl(server.url, { protocol: 'http:', host: '' });
  const connections = new Set<EmbeddedConnection>();
  const open = (storage: KeyValueStorage, createSocket = nodeSocket) => {
    const connection = new EmbeddedConnection(wireUrl, storage, TEST_BACKOFF, createSocket);
    connections.add(connection);
    return connection;
  };
  let operator: EmbeddedConnection | null = null;
  const operatorConnection = () => {
    if (operator) return operator;
    operator = open(new MemoryKeyValueStorage());
    // Every socket, the first and those after a restart, signs in as the operator first.
    operator.addHandshakeStep(async (request) => void (await request('auth.operator', { key: server.operatorKey })));
    return operator;
  };

  return {
    get url() {
      return server.url;
    },
    get port() {
      return server.port;
    },
    get engine() {
      return server.engine;
    },
    get operatorKey() {
      return server.operatorKey;
    },
    providers(storage = new MemoryKeyValueStorage()) {
      return [
        { provide: KEY_VALUE_STORAGE, useValue: storage },
        { provide: EMBEDDED_CONNECTION, useFactory: () => closedWithInjector(open(inject(KEY_VALUE_STORAGE))) },
        ...embeddedPortProviders(),
        relayPushProvider(),
        browserPushProvider(),
      ];
    },
    connect(storage = new MemoryKeyValueStorage(), wrapSocket) {
      const createSocket: SocketFactory = (url) => {
        const socket = new NodeWebSocket(url);
        wrapSocket?.(socket);
        return socket as unknown as WebSocket;
      };
      const connection = open(storage, createSocket);
      return {
        store: new EmbeddedDocumentStore(connection),
        auth: new EmbeddedAuthClient(connection),
        push: new RelayPushClient(connection, storage),
        storage,
        close: () => connection.close(),
      };
    },
    writeAsOperator(path, data) {
      server.engine.set(OPERATOR_CALLER, path, data, false);
    },
    asOperator(op, args) {
      return operatorConnection().request(op, args);
    },
    operatorStore() {
      return new EmbeddedDocumentStore(operatorConnection());
    },
    async restart(whileDown) {
      const port = server.port;
      await server.close();
      await whileDown?.();
      server = await start(port);
    },
    async close() {
      for (const connection of connections) connection.close();
      await server.close();
    },
  };
}
