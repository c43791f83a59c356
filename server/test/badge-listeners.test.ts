/**
 * Real-time events go only where someone may hear them: a badge's counts are read and sent, and a
 * message sent, for a user the real-time sink says has a device connected (or cannot tell about),
 * and nothing is read or sent for one with none.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  attachDelivery,
  deliver,
  emptyOutbox,
  type RealtimeSink,
} from '../src/features/notifications/delivery.js';
import { newUser, testContext, type TestContext } from './helpers.js';

let t: TestContext;
beforeAll(async () => {
  t = await testContext();
});
afterAll(() => t.close());

const quiet = { info() {}, warn() {}, error() {} };

it.each([
  { sink: 'says who listens', listening: (id: number, heard: number) => id === heard, badged: 'heard' },
  { sink: 'cannot tell', listening: undefined, badged: 'both' },
])('sends events and badge counts where the sink $sink', async ({ listening, badged }) => {
  const [heard, unheard] = [await newUser(t.ctx), await newUser(t.ctx)];
  const sent: Array<{ userIds: number[]; event: string }> = [];
  const sink: RealtimeSink = { emit: (userIds, event) => void sent.push({ userIds, event }) };
  if (listening) sink.listening = (id) => listening(id, heard.id);
  attachDelivery(t.ctx, sink, quiet);
  try {
    const box = emptyOutbox();
    box.events.push({ userIds: [heard.id, unheard.id], event: 'newMessage', payload: {} });
    box.badges.push(heard.id, unheard.id);
    await deliver(t.ctx, box);
  } finally {
    attachDelivery(t.ctx, null, quiet);
  }
  expect(sent.filter((s) => s.event === 'newMessage')).toEqual([
    { userIds: badged === 'heard' ? [heard.id] : [heard.id, unheard.id], event: 'newMessage' },
  ]);
  const badges = sent.filter((s) => s.event === 'badge').flatMap((s) => s.userIds);
  expect(badges).toEqual(badged === 'heard' ? [heard.id] : [heard.id, unheard.id]);
});
