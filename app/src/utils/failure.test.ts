/*
 * Puts each kind of rejected value through all four readers, so that one table row shows both what
 * a reader finds and which text wins when two are present.
 */
import { describe, expect, it } from 'vitest';
import { dataMessage, dataMessageFirst, messageFirst, ownMessage } from './failure';

describe('failure text', () => {
  // The two texts differ, so the row using this value tells the two orders of preference apart.
  const both = { message: '外层', data: { message: '订单已支付' } };
  // Empty and non-string texts both read as "", which lets `||` move on to the next source and
  // finally to the fallback "默认".
  it.each<[string, unknown, string, string, string, string]>([
    // label, rejection, own, data, messageFirst, dataMessageFirst
    ['both texts', both, '外层', '订单已支付', '外层', '订单已支付'],
    ['only its own', { message: '网络不通' }, '网络不通', '', '网络不通', '网络不通'],
    ['only in data', { data: { message: '余额不足' } }, '', '余额不足', '余额不足', '余额不足'],
    ['empty texts', { message: '', data: { message: '' } }, '', '', '默认', '默认'],
    ['texts that are not strings', { message: 7, data: { message: ['x'] } }, '', '', '默认', '默认'],
    ['data that is not a record', { data: '余额不足' }, '', '', '默认', '默认'],
    ['an Error', new Error('超时'), '超时', '', '超时', '超时'],
    ['a platform failure', { errMsg: 'request:fail timeout' }, '', '', '默认', '默认'],
    ['a text', '失败', '', '', '默认', '默认'],
    ['nothing', undefined, '', '', '默认', '默认'],
    ['null', null, '', '', '默认', '默认'],
  ])('%s', (_label, err, own, data, first, dataFirst) => {
    expect(ownMessage(err)).toBe(own);
    expect(dataMessage(err)).toBe(data);
    expect(messageFirst(err, '默认')).toBe(first);
    expect(dataMessageFirst(err, '默认')).toBe(dataFirst);
  });
});
