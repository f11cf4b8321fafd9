// `npm run admin -- …`: the admin commands against the server's storage. With DATABASE_URL they
// open PostgreSQL themselves; on the embedded database they run inside the server when it is
// running (admin_channel.ts), and open the data folder themselves when it is not.
import { readFile } from 'node:fs/promises';
import { runInServer } from './admin_channel.ts';
import { ADMIN_ENV, ADMIN_HELP, runAdmin, type AdminIo } from './admin_commands.ts';
import { settingsFromEnv } from './settings.ts';
import { secureDataFolder } from './storage/data_folder.ts';
import { openStore, storageTarget } from './storage/open.ts';

const argv = process.argv.slice(2);
const env: AdminIo['env'] = {};
for (const name of ADMIN_ENV) if (process.env[name] !== undefined) env[name] = process.env[name];
const io: AdminIo = { out: (l) => console.log(l), err: (l) => console.error(l), env, readFile: (path) => readFile(path) };

async function run(): Promise<number> {
  if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help')) {
    io.out(ADMIN_HELP);
    return 0;
  }
  const settings = settingsFromEnv();
  if (!settings.databaseUrl) {
    await secureDataFolder(settings.dataDir);
    const code = await runInServer(settings.dataDir, argv, io);
    if (code !== undefined) return code;
  }
  const opened = await openStore(storageTarget(settings), 'the admin command', settings.dataDir);
  try {
    return await runAdmin(argv, opened.store, io);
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
