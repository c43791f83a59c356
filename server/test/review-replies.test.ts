/*
 * Exercises an owner's reply to a renter's review over HTTP: who may reply, to which review, with
 * what text, and that a second reply is refused. Each test first drives a fresh rental through
 * booking, payment, confirmation and both reviews, then posts a reply and checks the answer. Where
 * storage matters, the rows are read straight from the database as well. App and database are
 * shared by the whole file, so tests stay apart by creating new people and stalls and by looking
 * up replies by review id.
 */
import { describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.js';
import { book, moneyAppPerFile, ownerWithStall, person, topUp, type Person } from './money-helpers.js';

let t: TestApp;
moneyAppPerFile((opened) => (t = opened));

/**
 * A completed rental of a new owner's stall (80 a day, two days), reviewed by its renter and by
 * the owner: the same road the app takes (book, pay from the wallet, confirm, review).
 */
async function reviewedRental() {
  // The order of calls matters: the review is posted after confirmation, and confirmation after
  // payment. Two days at 80 make the 160 that is topped up and spent. Both review ids are returned
  // because a reply is accepted on the renter's review but refused on the owner's.
  const { owner, stall } = await ownerWithStall(t, { price: 80 });
  const renter = await person(t);
  const order = await book(renter, stall.id, '2026-01-05', '2026-01-06', '160.00');
  await topUp(renter, 160);
  expect((await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' })).status).toBe(200);
  expect((await renter.post('/api/orders/confirm', { order_id: order.id })).status).toBe(200);
  const byRenter = await renter.post('/api/orders/review', {
    order_id: order.id,
    rating: 4,
    content: '位置不错',
  });
  const byOwner = await owner.post('/api/orders/review', { order_id: order.id, rating: 5, content: '守时' });
  expect(byRenter.status).toBe(200);
  expect(byOwner.status).toBe(200);
  return { owner, renter, stall, reviewId: byRenter.body.review.id, ownerReviewId: byOwner.body.review.id };
}

/** The stored replies to one review (the database lasts the whole file). */
const repliesOf = (reviewId: number) =>
  t.ctx.db.selectFrom('review_replies').selectAll().where('review_id', '=', reviewId).execute();

/**
 * Undefined content sends a body without the key, so the "no text" case tests a missing field.
 * Typing it `unknown` lets a test send a number too.
 */
const reply = (who: Person, reviewId: number, content: unknown) =>
  who.post(`/api/orders/reviews/${reviewId}/reply`, content === undefined ? {} : { content });

describe('owner replies to reviews', () => {
  it('takes the owner’s one reply, shows it under the review on the stall and in the renter’s list', async () => {
    const { owner, renter, stall, reviewId } = await reviewedRental();
    const r = await reply(owner, reviewId, '  感谢支持，欢迎再来！ ');
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body).toMatchObject({
      success: true,
      message: '回复成功',
      reply: { content: '感谢支持，欢迎再来！' },
    });

    // A different text is used so that the lookups below can tell which reply survived: the first
    // one must still be there unchanged.
    const second = await reply(owner, reviewId, '再说一次');
    expect(second.status).toBe(409);
    expect(second.body.message).toBe('您已回复过该评价');

    const onStall = await renter.get(`/api/orders/stalls/${stall.id}/reviews`);
    // The exact timestamp can be expected because nothing moves the test clock between the reply
    // and this check.
    expect(onStall.body.reviews[0].reply).toEqual({
      content: '感谢支持，欢迎再来！',
      createdAt: new Date(t.clock.now()).toISOString(),
    });
    const mine = await renter.get('/api/orders/users/me/reviews');
    expect(mine.body.reviews[0].reply.content).toBe('感谢支持，欢迎再来！');
    expect(await repliesOf(reviewId)).toHaveLength(1);
  });

  it('keeps the one reply when two arrive at once', async () => {
    const { owner, reviewId } = await reviewedRental();
    const answers = await Promise.all([reply(owner, reviewId, '一'), reply(owner, reviewId, '二')]);
    // Either request may win, so the statuses are sorted before comparing. The row count then
    // confirms that the loser stored nothing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(await repliesOf(reviewId)).toHaveLength(1);
  });

  it.each([
    ['the renter who wrote it', 'renter', 'review', 403, '只有摊主可以回复评价'],
    ['another user', 'stranger', 'review', 403, '只有摊主可以回复评价'],
    ['the owner, to their own review of the renter', 'owner', 'ownerReview', 404, '评价不存在'],
    ['the owner, to a review that does not exist', 'owner', 'missing', 404, '评价不存在'],
  ] as const)('refuses a reply by %s', async (_n, whoName, which, status, message) => {
    const rental = await reviewedRental();
    const who = whoName === 'stranger' ? await person(t) : rental[whoName];
    // The owner's own review exists, yet it is expected to answer 404 just like the unused id
    // 999999, while a wrong person on a real review gets 403.
    const id = which === 'review' ? rental.reviewId : which === 'ownerReview' ? rental.ownerReviewId : 999999;
    const r = await reply(who, id, '谢谢');
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(message);
    // Checks the very id that was posted to, so a refusal that still wrote a row would fail here.
    expect(await repliesOf(id)).toEqual([]);
  });

  it.each([
    ['no text', undefined, '请输入回复内容'],
    ['only spaces and zero-width characters', '  \u200b ', '请输入回复内容'],
    ['501 characters', '好'.repeat(501), '回复内容不能超过500个字'],
    ['a bidirectional override', '谢谢\u202e', '回复内容包含无效字符'],
    ['a number', 5, '回复内容格式不正确'],
  ])('refuses a reply of %s', async (_n, content, message) => {
    const { owner, reviewId } = await reviewedRental();
    const r = await reply(owner, reviewId, content);
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(message);
  });

  it('takes a reply of exactly 500 characters', async () => {
    const { owner, reviewId } = await reviewedRental();
    // With the 501 case above this pins the limit from both sides. It counts characters, not
    // bytes: 500 of these take 1,500 bytes in UTF-8.
    expect((await reply(owner, reviewId, '好'.repeat(500))).status).toBe(200);
  });
});
