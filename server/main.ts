// `npm start`: the reference server on 127.0.0.1 with the built app, seeding the demo on first start.
import { networkInterfaces } from 'node:os';
import { createServer, type ZelvoraServer } from './app.ts';
import { settingsFromEnv, type ServerSettings } from './settings.ts';
import { durabilityLine, readDurability } from './db/durability.ts';

/**
 * Declared outside the `try` because the start-up text and the signal handlers below use them. The
 * compiler accepts them as assigned there since the `catch` ends in process.exit, which never
 * returns.
 */
let settings: ServerSettings;
let server: ZelvoraServer;
let url: string;
let durability: string | undefined;
try {
  settings = settingsFromEnv();
  server = await createServer({
    settings,
    logger: { level: 'warn' },
    ...(process.env.ZELVORA_DEMO_PASSWORD ? { demoPassword: process.env.ZELVORA_DEMO_PASSWORD } : {}),
    ...(process.env.ZELVORA_DEMO_OWNER_PASSWORD ? { demoOwnerPassword: process.env.ZELVORA_DEMO_OWNER_PASSWORD } : {}),
  });
  // Read only for a PostgreSQL database; with the embedded one it stays undefined and its line is
  // left out.
  if (settings.databaseUrl) durability = durabilityLine(await readDurability(server.store.db));
  url = await server.listen();
  // Daily backups begin once the server is listening, so a taken port ends the start before any is
  // scheduled. A failed backup is logged and the server keeps running.
  server.backups?.startDaily((error) => console.error(`The daily backup failed (tried again in a few minutes): ${error instanceof Error ? error.message : String(error)}`));
} catch (error) {
  // A wrong setting, a data folder in use, a port taken: say it plainly, without a stack.
  console.error(`The Zelvora server did not start: ${error instanceof Error ? error.message : String(error)}`);
  // The non-zero code tells whatever launched the process that the start failed.
  process.exit(1);
}
const storage = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `embedded database in ${settings.dataDir}`;
const lines = [`Zelvora server: ${url}/`, `office (for the owner): ${url}/office/`, `storage: ${storage}`];
if (durability) lines.push(durability);
if (server.backups) lines.push(`backups: one a day at ${settings.backupHour}:00 and after each period opening, in ${server.backups.folder.dir} (the newest ${settings.backupKeep} daily, each month's last for a year, and those around the last 6 period openings kept${server.backups.sealing.source() === 'none' ? '; not sealed: set ZELVORA_BACKUP_PASSPHRASE or a passphrase in the office' : ', sealed with a passphrase'})`);
// The flag matters only for the embedded database, so it raises no warning when a database URL is
// set.
if (!settings.databaseUrl && settings.unsafeNoFlush) {
  lines.push('  WARNING: ZELVORA_UNSAFE_NO_FLUSH is set: the embedded database does not flush to the disk, and a power cut or a crash of the machine can lose payments the phones were told are stored');
}
if (!settings.databaseUrl && !server.adminSocket) {
  lines.push('  (the data folder path is too long for the admin socket: admin commands run only while the server is stopped)');
}
// The two wildcard hosts, IPv4 and IPv6, are not addresses a phone can open, hence the search
// through the network interfaces.
if (settings.host === '0.0.0.0' || settings.host === '::') {
  // Listening on every interface: name the addresses a phone on the same network can open.
  const port = new URL(url).port;
  const scheme = new URL(url).protocol;
  for (const address of Object.values(networkInterfaces()).flat()) {
    // Loopback and IPv6 addresses are skipped; each remaining one is printed with the scheme and
    // port the server really listens on.
    if (address && address.family === 'IPv4' && !address.internal) lines.push(`  also at ${scheme}//${address.address}:${port}/ (office: ${scheme}//${address.address}:${port}/office/)`);
  }
  if (!settings.tlsCertFile) lines.push('  (phones open the app only over HTTPS: set ZELVORA_TLS_CERT_FILE and ZELVORA_TLS_KEY_FILE, or put a TLS proxy in front)');
}
// Present when this start seeded the demo. The plain passwords are printed here because only
// hashes are stored, so a later start could not show them.
if (server.demo) {
  lines.push(
    `demo generator "${server.demo.generatorName}" seeded`,
    `app: sign in as the collector with phone ${server.demo.phone} and password ${server.demo.password}`,
    `office: sign in as the owner with phone ${server.demo.ownerPhone} and password ${server.demo.ownerPassword}`,
    '(the passwords are shown only now; only their hashes are kept. Change them with: npm run admin -- set-password --phone ' +
      server.demo.phone +
      ' and npm run admin -- set-owner-password --phone ' +
      server.demo.ownerPhone +
      ')',
  );
} else {
  lines.push('sign in with an existing collector, and to the office with an owner (npm run admin -- add-owner); npm run admin -- help lists the admin commands');
}
console.log(lines.join('\n'));

/**
 * Handling these signals replaces Node's default of ending at once, so the handler must exit by
 * itself after closing. The flag makes a second Ctrl+C, or SIGTERM after SIGINT, do nothing while
 * the first close is still running.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('closing failed:', error);
        process.exit(1);
      },
    );
  });
}
