// The start line that says what an "Accepted" payment stands on, for the settings an operator meets.
import { describe, expect, test } from 'vitest';
import { durabilityLine } from './durability.ts';

describe('durabilityLine', () => {
  // Being named and in sync is not enough: local has no entry in WAITS_FOR, so node1 with 1 in
  // sync still gets the warning. The remote_write row has a standby named but 0 in sync, which is
  // no warning; the line says that commits wait.
  test.each([
    ['on', 'node1', 1, /^durability: .*standby has it on its disk too .*1 in sync now\)$/],
    ['remote_apply', 'ANY 1 (a, b)', 2, /^durability: .*on its disk and applied/],
    ['remote_write', '*', 0, /^durability: .*received it \(not yet on its disk\).*commits wait until one is\)$/],
    ['on', '', 0, /WARNING: no synchronous standby: .* on this PostgreSQL's disk only/],
    ['local', 'node1', 1, /WARNING: no synchronous standby: .* on this PostgreSQL's disk only/],
    ['off', '', 0, /WARNING: .* may not even be on its disk yet/],
  ])('synchronous_commit=%s, names %j, %i in sync', (synchronousCommit, synchronousStandbyNames, standbysInSync, expected) => {
    expect(durabilityLine({ synchronousCommit, synchronousStandbyNames, standbysInSync })).toMatch(expected);
  });
});
