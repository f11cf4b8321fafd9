// For tests: what a folder's disk would hold after a power cut. It watches this process's calls to
// node:fs and keeps a shadow copy of the folder that changes only when a flush makes something
// durable: a file's fsync copies what it holds then, a folder's fsync carries out the renames,
// links and removals made in it. Everything written and never flushed stays out of the shadow.
import fs from 'node:fs';
import { dirname, join, relative } from 'node:path';

type Fs = typeof fs;
type Patched = 'openSync' | 'open' | 'closeSync' | 'close' | 'fsyncSync' | 'fsync' | 'fdatasyncSync' | 'fdatasync' | 'renameSync' | 'linkSync';

export interface PowerCut {
  /** The folder as the disk holds it: what a machine would find after a power cut now. */
  readonly shadow: string;
  /** Flushes made so far under the folder (files and folders). */
  readonly flushes: number;
  /** The power goes: the shadow no longer changes, and node:fs is as it was. */
  cut(): void;
}

/** Starts from a copy of `root` taken as durable, into `shadow` (which must not exist). */
export function watchForPowerCut(root: string, shadow: string): PowerCut {
  fs.cpSync(root, shadow, { recursive: true });
  const paths = new Map<number, string>();
  const renames: [from: string, to: string, how: 'rename' | 'link'][] = [];
  let flushes = 0;
  const inside = (path: string) => {
    const rel = relative(root, path);
    return rel === '' || (!rel.startsWith('..') && !rel.startsWith('/'));
  };
  const shadowOf = (path: string) => join(shadow, relative(root, path));

  const flush = (fd: number) => {
    const path = paths.get(fd);
    if (path === undefined) return;
    flushes += 1;
    if (fs.fstatSync(fd).isDirectory()) {
      for (const [from, to, how] of renames.filter(([, to]) => dirname(to) === path)) {
        if (!fs.existsSync(shadowOf(from))) continue;
        if (how === 'rename') fs.renameSync(shadowOf(from), shadowOf(to));
        else fs.copyFileSync(shadowOf(from), shadowOf(to));
      }
      if (fs.existsSync(shadowOf(path))) {
        for (const name of fs.readdirSync(shadowOf(path))) {
          if (!fs.existsSync(join(path, name))) fs.rmSync(join(shadowOf(path), name), { recursive: true, force: true });
        }
      }
      return;
    }
    fs.mkdirSync(dirname(shadowOf(path)), { recursive: true });
    fs.copyFileSync(path, shadowOf(path));
  };

  const original = new Map<Patched, unknown>();
  const patch = <K extends Patched>(name: K, make: (real: Fs[K]) => Fs[K]) => {
    original.set(name, fs[name]);
    (fs as Record<K, Fs[K]>)[name] = make(fs[name]);
  };
  const pathText = (path: fs.PathLike) => (typeof path === 'string' ? path : path.toString());
  patch('openSync', (real) => ((path: fs.PathLike, ...rest: unknown[]) => {
    const fd = (real as (...a: unknown[]) => number)(path, ...rest);
    if (inside(pathText(path))) paths.set(fd, pathText(path));
    return fd;
  }) as Fs['openSync']);
  patch('open', (real) => ((path: fs.PathLike, ...rest: unknown[]) => {
    const callback = rest.pop() as (error: NodeJS.ErrnoException | null, fd: number) => void;
    (real as (...a: unknown[]) => void)(path, ...rest, (error: NodeJS.ErrnoException | null, fd: number) => {
      if (!error && inside(pathText(path))) paths.set(fd, pathText(path));
      callback(error, fd);
    });
  }) as Fs['open']);
  patch('closeSync', (real) => ((fd: number) => {
    paths.delete(fd);
    real(fd);
  }) as Fs['closeSync']);
  patch('close', (real) => ((fd: number, callback?: (error: NodeJS.ErrnoException | null) => void) => {
    paths.delete(fd);
    real(fd, callback);
  }) as Fs['close']);
  for (const name of ['fsyncSync', 'fdatasyncSync'] as const) {
    patch(name, (real) => ((fd: number) => {
      real(fd);
      flush(fd);
    }) as Fs[typeof name]);
  }
  for (const name of ['fsync', 'fdatasync'] as const) {
    patch(name, (real) => ((fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
      real(fd, (error) => {
        if (!error) flush(fd);
        callback(error);
      });
    }) as Fs[typeof name]);
  }
  patch('renameSync', (real) => ((from: fs.PathLike, to: fs.PathLike) => {
    real(from, to);
    if (inside(pathText(to))) renames.push([pathText(from), pathText(to), 'rename']);
  }) as Fs['renameSync']);
  patch('linkSync', (real) => ((from: fs.PathLike, to: fs.PathLike) => {
    real(from, to);
    if (inside(pathText(to))) renames.push([pathText(from), pathText(to), 'link']);
  }) as Fs['linkSync']);

  return {
    shadow,
    get flushes() {
      return flushes;
    },
    cut() {
      for (const [name, real] of original) (fs as Record<string, unknown>)[name] = real;
    },
  };
}
