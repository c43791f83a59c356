/*
 * Checks the badge store and how an incoming system event joins the chat messages. `badges` is a
 * single module-level object shared by the cases, so the badge cases set the counts they rely on
 * first.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../shell/testing';
import { badgeText, badges, refreshBadges, setBadges } from './notifications';
import { isSelf, mergeIncoming } from './chat';

describe('badges', () => {
  it('take the server’s counts, and nothing unreadable', () => {
    setBadges({
      messages: 3,
      notifications: 2,
      total: 5,
      orders: { to_pay: 1, to_confirm: -1, refund_to_answer: '2' },
    });
    // `count` does no conversion: -1 fails `v > 0` and the string '2' is not a number, so both
    // become 0.
    expect({ ...badges, orders: { ...badges.orders } }).toEqual({
      messages: 3,
      notifications: 2,
      total: 5,
      orders: { to_pay: 1, to_confirm: 0, refund_to_answer: 0 },
    });
    expect([badgeText(0), badgeText(7), badgeText(99), badgeText(100)]).toEqual(['', '7', '99', '99+']);
  });

  it('are cleared while signed out and kept when the server cannot be reached', async () => {
    setBadges({ total: 4 });
    const failing = async () => {
      throw new Error('offline');
    };
    // With a token, the thrown error is caught and 4 stays. Without one, the counts are zeroed
    // before the fetcher could be called.
    await refreshBadges(memoryStorage({ token: 't' }), failing);
    expect(badges.total).toBe(4);
    await refreshBadges(memoryStorage(), failing);
    expect(badges.total).toBe(0);
  });
});

describe('system messages in the chat', () => {
  it('are never one’s own, so an order event one caused does not take a message being sent', () => {
    const temp = { id: 1, _isTemp: true, conversation_id: '5', sender_id: 3, content: '你好' };
    const event = { id: 90, conversation_id: 5, sender_id: 3, kind: 'system', content: '租客已支付' };
    expect(isSelf(event, 3)).toBe(false);
    expect(mergeIncoming([temp], event, '5', 3)?.messages).toEqual([temp, event]);
  });
});
