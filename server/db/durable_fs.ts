// The embedded database's data folder with PostgreSQL's flushes carried to the host's disk. PGlite's
// file system drops every fsync; here PostgreSQL runs with fsync on and its calls reach the disk:
// the log's at commit gathered by a GroupFlusher (waited for before an answer), every other one
// (checkpoints, the control file, folders) at once, after the log.
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { sep } from 'node:path';
import { GroupFlusher } from './durable_flush.ts';

type EmscriptenOptions = Parameters<NodeFS['init']>[1];

interface HostStream {
  node: unknown;
}
interface NodeFsOps {
  realPath(node: unknown): string;
  stream_ops: {
    fsync?: (stream: HostStream) => number;
    write: (stream: HostStream, ...rest: unknown[]) => number;
  };
}

/**
 * PGlite's start parameters without `-F` (fsync off), with every flush through fsync(): the build's
 * fdatasync is a no-op that nothing could intercept.
 */
export const DURABLE_START_PARAMS = [...PGlite.defaultStartParams.filter((p) => p !== '-F'), '-c', 'wal_sync_method=fsync'];

export class DurableNodeFS extends NodeFS {
  readonly flusher = new GroupFlusher();

  override async init(pg: PGlite, options: EmscriptenOptions) {
    const result = await super.init(pg, options);
    const preRun = result.emscriptenOpts.preRun ?? [];
    result.emscriptenOpts.preRun = [...preRun, (mod) => this.carryFlushes((mod as unknown as { NODEFS: NodeFsOps }).NODEFS)];
    return result;
  }

  private carryFlushes(nodefs: NodeFsOps): void {
    const logDir = `${this.rootDir}${sep}pg_wal${sep}`;
    const ops = nodefs.stream_ops;
    const write = ops.write;
    ops.write = (stream, ...rest) => {
      if (!nodefs.realPath(stream.node).startsWith(logDir)) this.flusher.beforeOtherWrite();
      return write(stream, ...rest);
    };
    ops.fsync = (stream) => {
      const path = nodefs.realPath(stream.node);
      if (path.startsWith(logDir)) this.flusher.deferLogFlush(path);
      else this.flusher.flushNow(path);
      return 0;
    };
  }
}
