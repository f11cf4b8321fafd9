// Admin commands while the server runs on the embedded database, which only one process may open:
// the server listens on a Unix socket in its data folder, readable and writable by its owner only,
// and runs the commands it is sent against its own storage. The command line sends its arguments
// and the variables the commands read, prints the lines it gets back and reads the files a
// command asks for, so paths mean what they mean where the command was typed.
//
// Messages are JSON, one a line:
//   to the server:  {type:"run", argv, env, cwd} then {type:"file", id, data (base64) | error}
//   to the command: {type:"out"|"err", line} {type:"read", id, path} then {type:"exit", code} or {type:"failed", message}
import { chmodSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { ADMIN_ENV, runAdmin, type AdminIo } from './admin_commands.ts';
import type { Backups } from './backup/backups.ts';
import type { Store } from './store.ts';

// A CSV file travels in one line; far larger than any subscriber list.
const MAX_LINE = 64 * 1024 * 1024;

// A socket's path holds at most 107 bytes on Linux and 103 on macOS; Node cuts a longer one short
// without a word, which would put the socket somewhere else.
const MAX_SOCKET_PATH = 103;

/** The socket of the data folder; undefined when the folder's path is too long for one. */
export function adminSocketPath(dataDir: string): string | undefined {
  const path = join(dataDir, 'admin.sock');
  return Buffer.byteLength(path) <= MAX_SOCKET_PATH ? path : undefined;
}

type Message = Record<string, unknown>;

/** Calls `onMessage` for each JSON line; a line that is not a JSON object or too long ends the connection. */
function readMessages(socket: Socket, onMessage: (message: Message) => void): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        socket.destroy(new Error('the other side sent a line that is not JSON'));
        return;
      }
      if (typeof message !== 'object' || message === null) {
        socket.destroy(new Error('the other side sent a message that is not an object'));
        return;
      }
      onMessage(message as Message);
    }
    if (buffered.length > MAX_LINE) socket.destroy(new Error('the other side sent a line that is too long'));
  });
}

function send(socket: Socket, message: Message): void {
  if (!socket.destroyed) socket.write(JSON.stringify(message) + '\n');
}

const stringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string');

function serveConnection(socket: Socket, store: Store, backups: Backups | undefined): void {
  const reads = new Map<number, { resolve: (data: Uint8Array) => void; reject: (error: Error) => void }>();
  let nextRead = 0;
  let started = false;
  // The command line went away or sent nonsense: there is no one left to answer.
  socket.on('error', () => socket.destroy());
  socket.on('close', () => {
    for (const read of reads.values()) read.reject(new Error('the admin command went away'));
    reads.clear();
  });
  readMessages(socket, (message) => {
    if (message.type === 'file' && typeof message.id === 'number') {
      const read = reads.get(message.id);
      reads.delete(message.id);
      if (typeof message.data === 'string') read?.resolve(Buffer.from(message.data, 'base64'));
      else read?.reject(new Error(typeof message.error === 'string' ? message.error : 'the file could not be read'));
      return;
    }
    if (message.type !== 'run' || started || !stringList(message.argv)) {
      socket.destroy();
      return;
    }
    started = true;
    const given = (typeof message.env === 'object' && message.env !== null ? message.env : {}) as Record<string, unknown>;
    const env: AdminIo['env'] = {};
    for (const name of ADMIN_ENV) if (typeof given[name] === 'string') env[name] = given[name];
    const cwd = typeof message.cwd === 'string' && isAbsolute(message.cwd) ? message.cwd : undefined;
    const io: AdminIo = {
      out: (line) => send(socket, { type: 'out', line }),
      err: (line) => send(socket, { type: 'err', line }),
      env,
      readFile: (path) =>
        new Promise((resolve, reject) => {
          const id = nextRead++;
          reads.set(id, { resolve, reject });
          send(socket, { type: 'read', id, path });
        }),
      resolvePath(path) {
        if (isAbsolute(path)) return path;
        if (cwd === undefined) throw new Error('the admin command sent no folder to resolve a relative path in');
        return resolve(cwd, path);
      },
    };
    runAdmin(message.argv, store, io, backups).then(
      (code) => socket.end(JSON.stringify({ type: 'exit', code }) + '\n'),
      (error: unknown) => socket.end(JSON.stringify({ type: 'failed', message: error instanceof Error ? error.message : String(error) }) + '\n'),
    );
  });
}

export interface AdminChannel {
  path: string;
  close(): Promise<void>;
}

/**
 * Listens for admin commands on the data folder's socket; undefined when its path would be too
 * long. The caller holds the data folder's lock.
 */
export async function serveAdminChannel(store: Store, dataDir: string, backups?: Backups): Promise<AdminChannel | undefined> {
  const path = adminSocketPath(dataDir);
  if (path === undefined) return undefined;
  // Under the lock, a socket left here belongs to a process that has died.
  rmSync(path, { force: true });
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    serveConnection(socket, store, backups);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) => reject(new Error(`cannot open the admin socket ${path}: ${error.message}`)));
    server.listen(path, () => resolve());
  });
  chmodSync(path, 0o600);
  return {
    path,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Runs a command in the server that holds the data folder and returns its exit code; undefined
 * when no server listens there. Throws with a sentence when the server cannot be reached or
 * does not finish the command.
 */
export function runInServer(dataDir: string, argv: string[], io: AdminIo): Promise<number | undefined> {
  const path = adminSocketPath(dataDir);
  if (path === undefined) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let connected = false;
    let finished = false;
    const finish = (outcome: () => void) => {
      if (finished) return;
      finished = true;
      outcome();
      socket.end();
    };
    socket.on('connect', () => {
      connected = true;
      send(socket, { type: 'run', argv, env: io.env, cwd: process.cwd() });
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (!connected && (error.code === 'ENOENT' || error.code === 'ECONNREFUSED')) finish(() => resolve(undefined));
      else finish(() => reject(new Error(`cannot talk to the running server through ${path}: ${error.message}`)));
    });
    socket.on('close', () => finish(() => reject(new Error('the running server ended the command without an answer'))));
    readMessages(socket, (message) => {
      if (message.type === 'out' && typeof message.line === 'string') io.out(message.line);
      else if (message.type === 'err' && typeof message.line === 'string') io.err(message.line);
      else if (message.type === 'read' && typeof message.id === 'number' && typeof message.path === 'string') {
        const id = message.id;
        io.readFile(message.path).then(
          (data) => send(socket, { type: 'file', id, data: Buffer.from(data).toString('base64') }),
          (error: unknown) => send(socket, { type: 'file', id, error: error instanceof Error ? error.message : String(error) }),
        );
      } else if (message.type === 'exit' && typeof message.code === 'number') {
        const code = message.code;
        finish(() => resolve(code));
      } else if (message.type === 'failed') {
        finish(() => reject(new Error(`the running server could not carry out the command: ${String(message.message)}`)));
      }
    });
  });
}
