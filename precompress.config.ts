// The build's last step: brotli and gzip -9 copies of every packable file in the output folder,
// which the server sends as they are (server/http/static_app.ts).
import { resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { writePrecompressedCopies } from './server/http/precompressed_files.ts';

export function precompressedCopies(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zelvora:precompressed-copies',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // after every other plugin's last step (the service worker is written in one)
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await writePrecompressedCopies(outDir);
      },
    },
  };
}
