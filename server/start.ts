// `npm start`: builds the app only when its sources are newer than the finished build in dist/
// (and says which way it went), then starts the server (main.ts).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsCurrent } from './http/precompressed_files.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = [
  'src',
  'public',
  'index.html',
  'package.json',
  'package-lock.json',
  'vite.config.ts',
  'pwa.config.ts',
  'ionic_tree_shaking.config.ts',
  'font_preload.config.ts',
  'precompress.config.ts',
  'server/http/precompressed_files.ts',
].map((p) => join(root, p));

const dist = join(root, 'dist');
const build = process.env.ZELVORA_DIST_DIR ? null : await buildIsCurrent(dist, SOURCES);
if (build === null) {
  console.log('ZELVORA_DIST_DIR names the app to serve: not building one.');
} else if (build.current) {
  console.log('The app in dist/ is up to date with its sources: not building it.');
} else {
  console.log(`Building the app: ${build.why.replaceAll(`${root}/`, '')}.`);
  const built = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) {
    console.error('The Zelvora server did not start: the app failed to build (see above).');
    process.exit(1);
  }
}
await import('./main.ts');
