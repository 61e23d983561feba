/*
 * Checks AddressLimit with plain EventEmitters in place of connections: admit takes a place for
 * the address, and the emitter's close event gives it back.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { AddressLimit } from '../src/address-limit.js';

test('an address holds up to its limit, a closed connection frees its place, a refused one takes none, and 0 is no limit', () => {
  const limit = new AddressLimit(2);
  const [first, second] = [new EventEmitter(), new EventEmitter()];
  assert.equal(limit.admit('127.0.0.2', first), true);
  assert.equal(limit.admit('127.0.0.2', second), true);
  assert.equal(limit.admit('127.0.0.2', new EventEmitter()), false);
  assert.equal(limit.admit('127.0.0.3', new EventEmitter()), true, 'another address is counted apart');
  // With a limit of 2, this close lowers the count from 2 to 1, so one more is admitted and the
  // next refused.
  first.emit('close');
  assert.equal(limit.admit('127.0.0.2', new EventEmitter()), true);
  assert.equal(limit.admit('127.0.0.2', new EventEmitter()), false);

  const none = new AddressLimit(0);
  for (let n = 0; n < 5; n++) assert.equal(none.admit('127.0.0.2', new EventEmitter()), true);
});
