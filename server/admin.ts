// `npm run admin -- …`: the admin commands against the server's storage (DATABASE_URL, or the
// embedded database in the data folder, which must not be in use by a running server).
import { ADMIN_HELP, runAdmin } from './admin_commands.ts';
import { settingsFromEnv } from './settings.ts';
import { openStore, storageTarget } from './storage/open.ts';

const argv = process.argv.slice(2);
if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help')) {
  console.log(ADMIN_HELP);
} else {
  const settings = settingsFromEnv();
  const opened = await openStore(storageTarget(settings), 'the admin command', settings.dataDir);
  try {
    process.exitCode = await runAdmin(argv, opened.store, { out: (l) => console.log(l), err: (l) => console.error(l), env: process.env });
  } finally {
    await opened.close();
  }
}
