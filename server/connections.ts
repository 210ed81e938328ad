// How many connections a client may hold. Each open socket costs the process a file descriptor, and once
// they run out every new client is cut off. So the service keeps its connections below what the process may
// open, one address (an IPv6 /64, which one client usually has whole) gets a share of them only, and a
// connection that has sent nothing is closed soon. When a limit is reached, the oldest connection that has
// not yet sent a request makes room: a client holding sockets open loses its own, while a new client that
// sends its request at once gets in.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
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
  /** This address's connections without a request yet, oldest first. */
  waiting: Set<Socket>;
}

/**
 * Applies `limits` to every connection `server` accepts, and closes one on which no byte has come within
 * `silentMs`, until the returned stop is called.
 */
export function guardConnections(server: Server, limits: ConnectionLimits, silentMs: number): () => void {
  const clients = new Map<string, Client>();
  const open = new Map<Socket, { at: number; client: Client }>();
  // Every connection without a request yet, oldest first.
  const waiting = new Set<Socket>();

  const asked = (socket: Socket) => {
    if (waiting.delete(socket)) open.get(socket)?.client.waiting.delete(socket);
  };
  // Counted out at once: several connections can come before the first closed one says so.
  const release = (socket: Socket) => {
    const connection = open.get(socket);
    if (connection === undefined) return;
    asked(socket);
    open.delete(socket);
    const { client } = connection;
    if (--client.open === 0) clients.delete(client.key);
  };
  const closeOldest = (sockets: Set<Socket>) => {
    const [socket] = sockets;
    if (socket === undefined) return;
    release(socket);
    socket.destroy();
  };

  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    let client = clients.get(key);
    if (client === undefined) clients.set(key, (client = { key, open: 0, waiting: new Set() }));
    client.open++;
    open.set(socket, { at: performance.now(), client });
    waiting.add(socket);
    client.waiting.add(socket);
    socket.once('close', () => release(socket));
    // The new connection is the youngest, so it is closed itself only when every older one has asked.
    if (client.open > limits.perAddress) closeOldest(client.waiting);
    else if (open.size > limits.max) closeOldest(waiting);
  });
  server.on('request', (request: { socket: Socket }) => asked(request.socket));

  const sweep = setInterval(
    () => {
      const now = performance.now();
      for (const socket of waiting) {
        if (now - open.get(socket)!.at < silentMs) break;
        // One that has sent part of a request is left to the request's own time limits.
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
