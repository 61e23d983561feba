/*
 * Measures in child processes how large V8's young space grows under a load of garbage, once with
 * the server's flags and once without.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import { serverNodeFlags } from '../../scripts/server-node-flags.mjs';

// Makes a few hundred megabytes of short-lived garbage, then prints how large the young space grew.
const youngSpaceAfterGarbage = `
  const v8 = require('node:v8');
  let keep;
  for (let i = 0; i < 3e6; i++) keep = { i, text: 'request ' + i, list: [i, i + 1] };
  const space = v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space');
  console.log(JSON.stringify({ size: space.space_size, last: keep.i }));
`;

/**
 * A fresh process is needed because the flags are given to Node at its start. A child that fails
 * makes execFileSync throw.
 */
function youngSpaceBytes(flags: string[]): number {
  return JSON.parse(execFileSync(process.execPath, [...flags, '-e', youngSpaceAfterGarbage], { encoding: 'utf8' })).size;
}

test('the server flags give the young generation 64 MB semi-spaces, which Node alone does not', () => {
  const semiSpace = 64 * 1024 * 1024;
  // Two semi-spaces of 67,108,864 bytes make 134,217,728, the bound for both checks.
  assert.ok(youngSpaceBytes(serverNodeFlags) >= 2 * semiSpace, 'with the flags: two 64 MB semi-spaces');
  assert.ok(youngSpaceBytes([]) < 2 * semiSpace, 'without them the young space stays smaller');
});
