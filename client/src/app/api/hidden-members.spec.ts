/*
 * Checks how HiddenMembers filters rows as blocks come and go, through channel events and through
 * direct hide and show calls. FakeChannelAccess replaces the live channel: connections gains an
 * entry with each start, and deliver plays an event into one of them. Where the rows are read
 * through computed, the tests also show that the filter follows the signal.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ChannelAccess } from '../core/channel-access';
import { FakeChannelAccess } from '../testing/fake-channel-access';
import { HiddenMembers } from './hidden-members';

describe('HiddenMembers', () => {
  let channels: FakeChannelAccess;
  let hidden: HiddenMembers;

  beforeEach(() => {
    channels = new FakeChannelAccess();
    TestBed.configureTestingModule({ providers: [{ provide: ChannelAccess, useValue: channels }] });
    hidden = TestBed.inject(HiddenMembers);
  });

  // One id is text on purpose: the events carry the number 4, and the row matches only because ids
  // are compared as text.
  const rows = [{ id: 3 }, { id: '4' }, { id: 5 }];

  it('drops a member from every list as soon as the channel says a block hides them, whatever the id type', () => {
    hidden.start('9');
    const shown = computed(() => hidden.without(rows).map((row) => row.id));
    expect(shown()).toEqual([3, '4', 5]);
    channels.connections[0].deliver('channel-notifications-to-9', 'memberHidden', { memberId: 4 });
    expect(shown()).toEqual([3, 5]);
    hidden.hide('5');
    expect(shown()).toEqual([3]);
    hidden.show(4);
    expect(shown()).toEqual([3, '4']);
  });

  it('shows a member again when the channel says the block is lifted, and tells the lists to load anew', () => {
    hidden.start('9');
    const reloads: string[] = [];
    // Subscribed before the events are delivered, since a Subject does not replay what it sent
    // earlier.
    hidden.shownAgain.subscribe((id) => reloads.push(id));
    const shown = computed(() => hidden.without(rows).map((row) => row.id));
    channels.connections[0].deliver('channel-notifications-to-9', 'memberHidden', { memberId: 4 });
    expect(shown()).toEqual([3, 5]);
    channels.connections[0].deliver('channel-notifications-to-9', 'memberShown', { memberId: 4 });
    expect(shown()).toEqual([3, '4', 5]);
    expect(reloads).toEqual(['4']);
  });

  it('starts afresh for another sign-in and closes the earlier connection', () => {
    hidden.start(9);
    hidden.hide(3);
    hidden.start(10);
    expect(channels.connections[0].closed).toBe(true);
    expect(hidden.without(rows)).toEqual(rows);
    // The new connection listens for member 10, so an event on member 9's channel must change
    // nothing.
    channels.connections[1].deliver('channel-notifications-to-9', 'memberHidden', { memberId: 3 });
    expect(hidden.without(rows)).toEqual(rows);
  });

  it('keeps a null list as no rows', () => {
    expect(hidden.without(null)).toEqual([]);
  });
});
