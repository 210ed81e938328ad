// How many connections a client may hold. Each open socket costs the process a file descriptor, and once
// they run out every new client is cut off. So the service keeps its connections below what the process may
// open, one address (an IPv6 /64, which one client usually has whole) gets a share of them only, and a
// connection that has sent nothing is closed soon. When a limit is reached, the connection that has waited
// longest for a request makes room: one that never sent any, or a kept one between two requests, whose
// client opens a new one when it next asks. A client holding sockets open loses its own, while a new client
// that sends its request at once gets in.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections at most, all clients together. */
  max: number;
  /** Open connections at most from one address; an IPv6 /64 counts as one address. */
  perAddress: number;
}

/** Descriptors kept free for everything but connections: the database, standard streams, Node itself. */
const RESERVED_DESCRIPTORS = 64;

/** How many files this process may open (the soft limit, `ulimit -n`); 1024 where it cannot be read. */
export function descriptorLimit(limits = '/proc/self/limits'): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(limits, 'utf8'));
    if (line !== null) return line[1] === 'unlimited' ? 1_048_576 : Number(line[1]);
  } catch {
    // Not Linux: keep the common default.
  }
  return 1024;
}

/**
 * The most connections a process with `descriptors` open files can hold: a connection serving a file of the
 * built app holds that file open too, so two each, after the reserve.
 */
export const connectionCeiling = (descriptors: number) =>
  Math.max(1, Math.floor((descriptors - RESERVED_DESCRIPTORS) / 2));

/** The part of an address that one client holds: an IPv4 address, or the first 64 bits of an IPv6 one. */
export function addressKey(address: string | undefined): string {
  if (address === undefined) return '';
  const plain = address.split('%', 1)[0]!.toLowerCase();
  if (!plain.includes(':')) return plain;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped !== null) return mapped[1]!;
  const [head = '', tail] = plain.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

interface Client {
  key: string;
  open: number;
  /** This address's connections without a request under way, idle longest first. */
  idle: Set<Socket>;
}

interface Connection {
  client: Client;
  /** When it last began to wait for a request: when it opened, or when its last answer was sent. */
  idleSince: number;
  /** Requests read and not yet answered. */
  asking: number;
}

/**
 * Applies `limits` to every connection `server` accepts, and closes one on which no byte has come within
 * `silentMs`, until the returned stop is called.
 */
export function guardConnections(server: Server, limits: ConnectionLimits, silentMs: number): () => void {
  const clients = new Map<string, Client>();
  const open = new Map<Socket, Connection>();
  // Every connection without a request under way, idle longest first.
  const idle = new Set<Socket>();

  const waits = (socket: Socket, connection: Connection) => {
    connection.idleSince = performance.now();
    idle.add(socket);
    connection.client.idle.add(socket);
  };
  const busy = (socket: Socket, connection: Connection) => {
    idle.delete(socket);
    connection.client.idle.delete(socket);
  };
  // Counted out at once: several connections can come before the first closed one says so.
  const release = (socket: Socket) => {
    const connection = open.get(socket);
    if (connection === undefined) return;
    busy(socket, connection);
    open.delete(socket);
    const { client } = connection;
    if (--client.open === 0) clients.delete(client.key);
  };
  const closeFirst = (sockets: Set<Socket>) => {
    const [socket] = sockets;
    if (socket === undefined) return;
    release(socket);
    socket.destroy();
  };

  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    let client = clients.get(key);
    if (client === undefined) clients.set(key, (client = { key, open: 0, idle: new Set() }));
    client.open++;
    const connection: Connection = { client, idleSince: 0, asking: 0 };
    open.set(socket, connection);
    waits(socket, connection);
    socket.once('close', () => release(socket));
    // The new connection is the youngest, so it is closed itself only when every other is under way.
    if (client.open > limits.perAddress) closeFirst(client.idle);
    else if (open.size > limits.max) closeFirst(idle);
  });
  server.on('request', (request: IncomingMessage, answer: ServerResponse) => {
    const connection = open.get(request.socket);
    if (connection === undefined) return;
    if (connection.asking++ === 0) busy(request.socket, connection);
    answer.once('close', () => {
      if (--connection.asking === 0 && open.has(request.socket)) waits(request.socket, connection);
    });
  });

  const sweep = setInterval(
    () => {
      const now = performance.now();
      for (const socket of idle) {
        if (now - open.get(socket)!.idleSince < silentMs) break;
        // One that has sent part of a request is left to the request's own time limits, one between
        // requests to the keep-alive limit.
        if (socket.bytesRead === 0) {
          release(socket);
          socket.destroy();
        }
      }
    },
    Math.min(1000, Math.max(10, silentMs / 4)),
  );
  sweep.unref();
  return () => clearInterval(sweep);
}
