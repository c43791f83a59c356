/*
 * Fixes the rules of the chat helpers with plain data and passed-in times. Most cases build
 * messages with `msg` and `temp` for user 7 in conversation 12, then look at the list that comes
 * back. A message enters a list in three ways: singly through `mergeIncoming`, as a server page
 * through `mergeFresh`, or from a poll through `mergePoll`. In all three, temporary messages must
 * not be confused with stored ones. The remaining tests cover whose message it is, and the texts
 * for times, badges and names.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeText,
  buildTempMessage,
  chatTitle,
  conversationName,
  formatTime,
  isSelf,
  lastSelfIndex,
  isFromOther,
  mergeFresh,
  mergeIncoming,
  mergePoll,
  newClientId,
  relativeTime,
  shouldShowTime,
  type ChatMessage,
} from './chat';

const ME = 7;
/**
 * Builds a stored message whose text is "m" plus its id, so expected lists can name it. `extra` is
 * spread last and can override any field, even with undefined.
 */
const msg = (
  id: number | string,
  sender: number | string,
  extra: Partial<ChatMessage> = {},
): ChatMessage => ({
  id,
  conversation_id: 12,
  sender_id: sender,
  content: `m${id}`,
  is_read: false,
  createdAt: '2025-06-01T02:00:00.000Z',
  ...extra,
});
/**
 * An own message still waiting for its server copy. It holds the conversation id as text where
 * `msg` holds a number, and has no client id.
 */
const temp = (id: number, content = 't'): ChatMessage => ({
  ...msg(id, ME, { content }),
  conversation_id: '12',
  _isTemp: true,
});

describe('mergeIncoming', () => {
  it('replaces an entry with the same id in place, without scrolling', () => {
    const list = [msg(1, 3), msg(2, ME), msg(3, 3)];
    const update = msg(2, ME, { is_read: true });
    const r = mergeIncoming(list, update, '12', ME)!;
    expect(r.messages).toEqual([list[0], update, list[2]]);
    expect(r.scroll).toBe(false);
  });

  // The copy has no client id, so its text decides: "b" matches temporary message 101, which gives
  // up its place, while 100 stays. Being last is not what counts, as the cases without a client id
  // further down show.
  it('puts the server copy of an own message in the place of the last temporary message', () => {
    const list = [temp(100, 'a'), msg(1, 3), temp(101, 'b')];
    const echo = msg(55, ME, { content: 'b' });
    const r = mergeIncoming(list, echo, '12', ME)!;
    expect(r.messages).toEqual([list[0], list[1], echo]);
    expect(r.scroll).toBe(true);
  });

  // In the first row the sender is the text "7", which still counts as own, but there is no
  // temporary message to replace. In the second, a message from user 3 must leave temporary
  // message 100 alone.
  it.each([
    ['an own message with no temporary message', msg(55, String(ME)), [msg(1, 3)]],
    ['a message of the other user', msg(56, 3), [msg(1, 3), temp(100)]],
  ])('appends %s and scrolls', (_name, m, list) => {
    const r = mergeIncoming(list, m, '12', ME)!;
    expect(r.messages).toEqual([...list, m]);
    expect(r.scroll).toBe(true);
  });

  it.each([
    ['the number 12', 12, true],
    ['the text "12"', '12', true],
    ['another conversation', 13, false],
    ['no conversation', undefined, false],
  ])('compares the conversation id as text: %s', (_name, conversationId, taken) => {
    const list = [msg(1, 3)];
    const r = mergeIncoming(list, msg(9, 3, { conversation_id: conversationId }), '12', ME);
    // Null tells the caller that the message belongs to another conversation, or to none, and that
    // the list needs no change.
    expect(r !== null).toBe(taken);
  });
});

describe('mergeIncoming by client id', () => {
  const sent = (id: number, content: string, clientId: string): ChatMessage => ({
    ...temp(id, content),
    client_id: clientId,
  });
  const copy = (id: number, content: string, clientId: string) =>
    msg(id, ME, { content, client_id: clientId });

  it.each([
    ['in the order sent', ['A', 'B']],
    ['in the opposite order', ['B', 'A']],
  ])('two quick sends whose copies come back %s keep the order they were sent in', (_name, order) => {
    // Both sends carry id 100, as two sends in one millisecond would, so just the client ids tell
    // them apart. In the opposite order, B's copy first takes index 2 and then A's takes index 1,
    // which still reads m1, A, B.
    let list: ChatMessage[] = [msg(1, 3), sent(100, 'A', 'ca'), sent(100, 'B', 'cb')];
    const copies: Record<string, ChatMessage> = { A: copy(50, 'A', 'ca'), B: copy(51, 'B', 'cb') };
    for (const k of order) list = mergeIncoming(list, copies[k], '12', ME)!.messages;
    expect(list.map((m) => [m.content, m._isTemp ?? false])).toEqual([
      ['m1', false],
      ['A', false],
      ['B', false],
    ]);
  });

  it('a copy sent from another device of mine (a client id not in the list) is appended, temporaries untouched', () => {
    const list = [sent(100, 'A', 'ca')];
    // The text equals that of the temporary message, yet the copy does not replace it: a client id
    // that matches nothing does not fall back to comparing texts.
    const other = copy(60, 'A', 'elsewhere');
    expect(mergeIncoming(list, other, '12', ME)!.messages).toEqual([list[0], other]);
  });

  it('without a client id, the copy takes the oldest temporary message with its text, else the oldest', () => {
    // Text "A" fits 100 and 102, and the older one gives way, leaving 70, 101, 102. Text "Z" fits
    // none, so the oldest, 100, is replaced by 71.
    const list = [sent(100, 'A', 'ca'), sent(101, 'B', 'cb'), sent(102, 'A', 'cc')];
    expect(mergeIncoming(list, msg(70, ME, { content: 'A' }), '12', ME)!.messages.map((m) => m.id)).toEqual([
      70, 101, 102,
    ]);
    expect(mergeIncoming(list, msg(71, ME, { content: 'Z' }), '12', ME)!.messages.map((m) => m.id)).toEqual([
      71, 101, 102,
    ]);
  });

  // A temporary id comes from the clock, so it may happen to equal a server id. Both messages must
  // remain, here one own and one from user 3.
  it('a server id equal to a temporary message’s time-made id does not replace the temporary message', () => {
    const list = [sent(100, 'A', 'ca')];
    const theirs = msg(100, 3);
    expect(mergeIncoming(list, theirs, '12', ME)!.messages).toEqual([list[0], theirs]);
  });
});

describe('mergeFresh', () => {
  // The text equals the client id here, so a stored copy with the text "stored" is easy to tell
  // from the temporary message it replaces.
  const sent = (id: number, clientId: string): ChatMessage => ({
    ...temp(id, clientId),
    client_id: clientId,
  });

  // Each row gives the list on screen, the page from the server, a function that picks the pending
  // sends, and the expected result. The picker takes them from the list itself, so the set holds
  // the same objects as the list and not equal copies. In the last row, message 5 is missing from
  // a page that ends at 4 and is kept after it.
  it.each<[string, ChatMessage[], ChatMessage[], (list: ChatMessage[]) => ChatMessage[], string[]]>([
    [
      'a message missed in a gap is taken in, in the server’s order',
      [msg(1, 3), msg(3, 3)],
      [msg(1, 3), msg(2, 3), msg(3, 3)],
      () => [],
      ['m1', 'm2', 'm3'],
    ],
    [
      'an entry is replaced by the server’s fresher copy',
      [msg(1, ME)],
      [msg(1, ME, { is_read: true, content: 'read' })],
      () => [],
      ['read'],
    ],
    [
      'a pending send stays at the end until its copy shows',
      [msg(1, 3), sent(900, 'p')],
      [msg(1, 3)],
      (l) => [l[1]],
      ['m1', 'temp:p'],
    ],
    [
      'a pending send whose copy the page shows gives way to it',
      [msg(1, 3), sent(900, 'p')],
      [msg(1, 3), msg(2, ME, { client_id: 'p', content: 'stored' })],
      (l) => [l[1]],
      ['m1', 'stored'],
    ],
    [
      'a temporary message not pending is dropped',
      [msg(1, 3), sent(900, 'p')],
      [msg(1, 3)],
      () => [],
      ['m1'],
    ],
    [
      'a message that arrived after the page was made stays after it',
      [msg(1, 3), msg(5, 3)],
      [msg(1, 3), msg(4, 3)],
      () => [],
      ['m1', 'm4', 'm5'],
    ],
  ])('%s', (_name, list, returned, pendingOf, expected) => {
    const out = mergeFresh(list, returned, new Set(pendingOf(list)));
    // A temporary message by its client id, a server message by its text.
    expect(out.map((m) => (m._isTemp ? `temp:${m.client_id}` : m.content))).toEqual(expected);
  });
});

describe('isFromOther and newClientId', () => {
  // Both conditions must hold: a sender other than the user and the same conversation. Numbers and
  // text compare as equal on both sides, so "7" is still the user.
  it.each([
    [msg(1, 3), '12', true],
    [msg(1, '3', { conversation_id: '12' }), '12', true],
    [msg(1, ME), '12', false],
    [msg(1, String(ME)), '12', false],
    [msg(1, 3), '13', false],
  ])('isFromOther(%o, %s) is %s', (m, conversationId, expected) => {
    expect(isFromOther(m, conversationId, ME)).toBe(expected);
  });

  it('client ids are within the server’s bounds and differ for sends in the same millisecond', () => {
    const now = Date.parse('2025-06-01T02:00:00.000Z');
    // The first two share the time and a random source fixed at 0, so the second argument alone
    // has to make them differ. The third uses the default random source.
    const ids = [newClientId(now, 1, () => 0), newClientId(now, 2, () => 0), newClientId(now, 3)];
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    expect(new Set(ids).size).toBe(3);
  });
});

describe('mergePoll', () => {
  it('appends only new messages of the other participant, never own ones', () => {
    const list = [msg(1, 3), msg(2, ME), temp(100)];
    // Message 3 is new to the list but the user's own, so it is left out. Messages 4 and 5 go
    // after the temporary one, giving 1, 2, 100, 4, 5 and a count of 2.
    const returned = [msg(1, 3), msg(2, ME), msg(3, ME), msg(4, 3), msg(5, 3)];
    const r = mergePoll(list, returned, ME);
    expect(r.added).toBe(2);
    expect(r.messages.map((m) => m.id)).toEqual([1, 2, 100, 4, 5]);
  });

  it('does not add a message twice when two polls answer with the same messages', () => {
    const list = [msg(1, 3)];
    const answer = [msg(1, 3), msg(2, 3)];
    const once = mergePoll(list, answer, ME).messages;
    // The second poll starts from the first one's result, where message 2 is already known.
    const twice = mergePoll(once, answer, ME);
    expect(twice.added).toBe(0);
    expect(twice.messages.map((m) => m.id)).toEqual([1, 2]);
    // Duplicates inside one answer count once too.
    expect(mergePoll(list, [msg(2, 3), msg(2, 3)], ME).added).toBe(1);
  });

  it('skips messages without an id; a temporary message’s id is not a known id', () => {
    const list = [temp(4)];
    // The entry without an id is dropped. Server message 4 is added although a temporary message
    // has the same id, so the list ends with two entries numbered 4.
    const r = mergePoll(list, [{ ...msg(0, 3), id: undefined as unknown as number }, msg(4, 3)], ME);
    expect(r.messages.map((m) => m.id)).toEqual([4, 4]);
  });
});

describe('own messages', () => {
  // Ids match across number and text, but they must be real, non-zero numbers: 0 with 0, "x" with
  // "x" and a missing id on either side are all not own.
  it.each([
    [7, 7, true],
    ['7', 7, true],
    [7, '7', true],
    [8, 7, false],
    [0, 0, false],
    [undefined, 7, false],
    ['x', 'x', false],
    [7, null, false],
  ])('sender %j with user %j is own: %s', (sender, user, own) => {
    expect(isSelf({ sender_id: sender as number }, user)).toBe(own);
  });

  it('the last own message is the one with no own message after it', () => {
    // Index 2 is the user's message 3; the later message from user 3 does not count. With no own
    // message the result is -1.
    expect(lastSelfIndex([msg(1, ME), msg(2, 3), msg(3, ME), msg(4, 3)], ME)).toBe(2);
    expect(lastSelfIndex([msg(1, 3)], ME)).toBe(-1);
  });
});

describe('temporary message', () => {
  it('carries the trimmed text, the user and the time, with the realName fallback', () => {
    // Months count from 0, so 5 is June. The same instant serves as the temporary id in
    // milliseconds and as the ISO creation time.
    const now = Date.UTC(2025, 5, 1, 2, 3, 4, 5);
    const t = buildTempMessage({
      now,
      conversationId: '12',
      currentUserId: 7,
      user: { id: 7, real_name: '', phone: '13800000000' },
      realName: '张三',
      content: '你好',
    });
    // The user's empty `real_name` is filled from `realName`, and the avatar the user lacks
    // becomes an empty string.
    expect(t).toEqual({
      id: now,
      _isTemp: true,
      conversation_id: '12',
      sender_id: 7,
      content: '你好',
      is_read: false,
      createdAt: '2025-06-01T02:03:04.005Z',
      sender: { id: 7, real_name: '张三', phone: '13800000000', avatar: '' },
    });
  });
});

describe('time divider', () => {
  // An ISO time `s` seconds after the start of 1 June 2025, UTC.
  const at = (s: number) => new Date(Date.UTC(2025, 5, 1) + s * 1000).toISOString();
  // The gap must exceed 300 seconds: exactly 300 shows no divider, 301 does. The first message has
  // one regardless.
  it.each([
    [299, false],
    [300, false],
    [301, true],
  ])('two messages %i s apart: divider %s', (gap, shown) => {
    const list = [msg(1, 3, { createdAt: at(0) }), msg(2, 3, { createdAt: at(gap) })];
    expect(shouldShowTime(list, 0)).toBe(true);
    expect(shouldShowTime(list, 1)).toBe(shown);
  });

  it('reads created_at when createdAt is missing, and shows none when a time is unreadable', () => {
    const a = msg(1, 3, { createdAt: undefined, created_at: at(0) });
    const b = msg(2, 3, { createdAt: undefined, created_at: at(400) });
    expect(shouldShowTime([a, b], 1)).toBe(true);
    // An unreadable time on either side of the pair hides the divider, whether it is the later
    // message's, as here, or the earlier one's, as in the next check.
    expect(shouldShowTime([a, msg(3, 3, { createdAt: 'later' })], 1)).toBe(false);
    expect(shouldShowTime([msg(3, 3, { createdAt: '' }), b], 1)).toBe(false);
  });
});

describe('formatTime', () => {
  // This and the row times are built in local time, so the expected texts hold in whatever time
  // zone the tests run.
  const now = new Date(2025, 5, 1, 18, 0).getTime();
  it.each([
    ['today', new Date(2025, 5, 1, 9, 5).toISOString(), '09:05'],
    ['an earlier day', new Date(2025, 4, 31, 23, 59).toISOString(), '2025-05-31 23:59'],
    ['another year', new Date(2024, 0, 2, 3, 4).toISOString(), '2024-01-02 03:04'],
    ['empty', '', ''],
    ['unreadable', 'not a time', ''],
  ])('%s', (_name, t, text) => {
    expect(formatTime(t, now)).toBe(text);
  });
});

describe('relativeTime', () => {
  const now = Date.UTC(2025, 5, 10, 12, 0, 0);
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // Units round down: 59 min 59 s is still 59 minutes, and one second short of 7 days is still 6
  // days. A time in the future, as from a clock running ahead, reads like one just past. Eight
  // days before 10 June gives the date 2 June.
  it.each([
    ['empty', '', ''],
    ['missing', undefined, ''],
    ['unreadable', 'yesterday', ''],
    ['59 s', ago(59000), '刚刚'],
    ['in the future', ago(-5000), '刚刚'],
    ['61 s', ago(61000), '1分钟前'],
    ['59 min 59 s', ago(3599000), '59分钟前'],
    ['1 h', ago(3600000), '1小时前'],
    ['23 h 59 min', ago(86340000), '23小时前'],
    ['25 h', ago(90000000), '1天前'],
    ['6 days 23 h', ago(604799000), '6天前'],
    ['8 days', ago(8 * 86400000), '2025-06-02'],
  ])('%s ago', (_name, t, text) => {
    expect(relativeTime(t, now)).toBe(text);
  });

  it('writes an old date as its UTC calendar date', () => {
    // 23:30 at +08:00 is 15:30 UTC on the same day. In the next check 07:30 at +08:00 is 23:30 UTC
    // the day before, hence 30 April.
    expect(relativeTime('2025-05-01T23:30:00+08:00', now)).toBe('2025-05-01');
    expect(relativeTime('2025-05-01T07:30:00+08:00', now)).toBe('2025-04-30');
  });
});

describe('badge and names', () => {
  // Zero and a missing count give an empty text, and counts above 99 are capped.
  it.each([
    [0, ''],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [undefined, ''],
  ])('unread %j shows %j', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  // The first non-empty of nickname, real name and phone wins. An 11-digit phone keeps its first
  // three and last four digits, while the short "139" is shown whole.
  it.each([
    [{ nickname: '小王', real_name: '王五', phone: '139' }, '小王'],
    [{ nickname: '', real_name: '王五', phone: '139' }, '王五'],
    [{ nickname: '', real_name: '', phone: '139' }, '139'],
    [{ nickname: '', real_name: '', phone: '13912345678' }, '139****5678'],
    [{ nickname: '', real_name: '', phone: '' }, '未知用户'],
    [undefined, '未知用户'],
  ])('conversation name of %j is %s', (otherUser, name) => {
    expect(conversationName({ otherUser })).toBe(name);
  });

  it('chat title: the conversation’s other user, else the first other sender, else "聊天"', () => {
    const list = [
      msg(1, ME, { sender: { id: ME, nickname: '我' } }),
      msg(2, 3, { sender: { id: 3, nickname: '', phone: '137' } }),
    ];
    expect(chatTitle({ otherUser: { nickname: '', real_name: '李四' } }, list, ME)).toBe('李四');
    // Once the conversation names another user, the messages are not consulted: with an empty
    // nickname the title is the default, although the list holds a sender with phone 137.
    expect(chatTitle({ otherUser: { nickname: '' } }, list, ME)).toBe('聊天');
    expect(chatTitle(undefined, list, ME)).toBe('137');
    // A conversation without `otherUser` acts like none at all. The user id given as text still
    // marks message 1 as own, so the name comes from message 2.
    expect(chatTitle({}, list, String(ME))).toBe('137');
    expect(chatTitle(undefined, [list[0]], ME)).toBe('聊天');
    expect(chatTitle(undefined, [], ME)).toBe('聊天');
  });
});
