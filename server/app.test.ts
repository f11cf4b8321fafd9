import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { createServer } from './app.ts';
import { Http } from './test_support.ts';

test('a restart on the same data folder keeps the data, seeds nothing more and honours issued tokens', { timeout: 60000 }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvora-restart-'));
  const settings = { dataDir, port: 0, databaseUrl: undefined, distDir: join(dataDir, 'none') };
  try {
    const first = await createServer({ settings, demoPassword: 'restart-pw' });
    expect(first.demo?.password).toBe('restart-pw');
    const http = new Http(await first.listen());
    const login = (await http.login(first.demo!, 'fp', 'restart-pw')).body;
    await first.close();
    // the generated secret is readable by its owner only
    expect(statSync(join(dataDir, 'token-secret')).mode & 0o077).toBe(0);

    const second = await createServer({ settings });
    expect(second.demo).toBeUndefined();
    const again = new Http(await second.listen());
    const generators = await again.get('/generators', login.accessToken);
    expect(generators.status).toBe(200);
    expect(generators.body).toHaveLength(1);
    const pulled = await again.get(`/api/sync/pull?generatorId=${generators.body[0].id}`, login.accessToken);
    expect(pulled.body.subscribers).toHaveLength(320);
    await second.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the token secret can be a setting, and a short one is refused', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvora-secret-'));
  try {
    await expect(createServer({ storage: { kind: 'pglite' }, seed: false, settings: { dataDir, tokenSecret: 'short' } })).rejects.toThrow('at least 32 characters');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
