// `npm run admin -- …`: the admin commands against the server's storage. With DATABASE_URL they
// open PostgreSQL themselves; on the embedded database they run inside the server when it is
// running (admin_channel.ts), and open the data folder themselves when it is not.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { runInServer } from './admin_channel.ts';
import { ADMIN_ENV, ADMIN_HELP, runAdmin, type AdminIo } from './admin_commands.ts';
import { backupsFor } from './backup/backups.ts';
import { restoreBackup, restoreToDatabase } from './backup/restore.ts';
import { settingsFromEnv } from './settings.ts';
import { secureDataFolder } from './db/data_folder.ts';
import { storageTarget } from './db/open.ts';
import { openStore } from './store.ts';

const argv = process.argv.slice(2);
const env: AdminIo['env'] = {};
for (const name of ADMIN_ENV) if (process.env[name] !== undefined) env[name] = process.env[name];
const io: AdminIo = { out: (l) => console.log(l), err: (l) => console.error(l), env, readFile: (path) => readFile(path) };

/** `restore` makes a new data folder (or fills an empty PostgreSQL database): it needs no server and no storage of its own. */
function restore(): Promise<number> {
  const { values } = parseArgs({ args: argv.slice(1), options: { from: { type: 'string' }, 'data-dir': { type: 'string' }, 'database-url': { type: 'string' } }, strict: true });
  const into = values['data-dir'] ?? values['database-url'];
  if (!values.from || !into || (values['data-dir'] && values['database-url'])) {
    io.err('restore needs --from FILE and either --data-dir DIR or --database-url URL');
    return Promise.resolve(2);
  }
  if (values['database-url']) return restoreToDatabase(resolve(values.from), values['database-url'], io);
  return restoreBackup(resolve(values.from), resolve(into), io);
}

async function run(): Promise<number> {
  if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help')) {
    io.out(ADMIN_HELP);
    return 0;
  }
  if (argv[0] === 'restore') return restore();
  const settings = settingsFromEnv();
  if (!settings.databaseUrl) {
    await secureDataFolder(settings.dataDir);
    const code = await runInServer(settings.dataDir, argv, io);
    if (code !== undefined) return code;
  }
  const target = storageTarget(settings);
  const opened = await openStore(target, 'the admin command', settings.dataDir);
  try {
    return await runAdmin(argv, opened.store, io, backupsFor(opened.db, target, settings));
  } finally {
    await opened.close();
  }
}

try {
  process.exitCode = await run();
} catch (error) {
  // A wrong setting, a data folder held by another process, a database that does not answer.
  console.error(`The admin command did not run: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
