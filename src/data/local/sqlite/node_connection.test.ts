/*
 * Runs each case of the shared connection contract as a Vitest test of its own against
 * NodeConnection, on a new SQLite file in a temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'vitest';
import { connectionContract } from './connection_contract.ts';
import { NodeConnection } from './node_connection.ts';

let directory: string;
let connection: NodeConnection;
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'zelvora-connection-'));
  connection = new NodeConnection(join(directory, 'contract.sqlite'));
});
afterEach(() => {
  // Closed before the directory is removed, since Windows refuses to delete an open file.
  connection.close();
  rmSync(directory, { recursive: true, force: true });
});

describe('the Node connection keeps the connection contract', () => {
  for (const contractCase of connectionContract) test(contractCase.name, () => contractCase.run(connection));
});
