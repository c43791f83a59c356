/*
 * Drives the chat screen through stall cards, picture messages, reporting, blocking and sends
 * refused by the server. openChat answers the two opening loads by route, runs load and show as
 * the shell does, and returns the screen with its fake services and channel. The tests then act on
 * the screen or push channel events, and compare the non-GET requests, the toasts and the message
 * list. Conversation 12 between user 7 (own) and user 3 is the shared setting.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import { BASE_URL } from '../../utils/base-url';
import type { ChatMessage } from '../../utils/chat';
import { fakeChannel, fakeSocketModule } from '../../utils/socket.testing';
import { createChatScreen } from './chat';

const ME = 7;
const OTHER = 3;
const USER = { id: ME, nickname: '我', avatar: '' };

/**
 * Without extra this is an unread text message: kind is left out, which the picture test counts as
 * 'text'.
 */
const msg = (id: number, sender: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  conversation_id: 12,
  sender_id: sender,
  content: `m${id}`,
  is_read: false,
  createdAt: '2025-06-01T01:00:00.000Z',
  sender: { id: sender, nickname: sender === ME ? '我' : '卖家', avatar: '' },
  ...extra,
});
/**
 * The card comes from the other user, so a test using it shows that a card counts as present even
 * when someone else sent it.
 */
const CARD = (stallId: number) =>
  msg(5, OTHER, { kind: 'stall', content: '[摊位] 鲜果摊', stall: { stall_id: stallId, title: '鲜果摊' } });

/** The chat of conversation 12 with user 3, opened as the shell opens it; its loads answered by routes. */
async function openChat(
  opts: { query?: Record<string, string>; messages?: ChatMessage[]; connected?: boolean } = {},
) {
  const s = fakeServices({ storage: { token: 'tok', user: USER }, now: '2025-06-01T02:00:00.000Z' });
  const channel = fakeChannel(opts.connected ?? true);
  const screen = createChatScreen(s, fakeSocketModule(channel));
  // Both routes are set before onLoad, since opening the chat already asks for the messages and
  // for the block state.
  s.request.route('GET /messages/messages/12', {
    messages: opts.messages ?? [msg(1, OTHER)],
    conversation: { id: 12, otherUser: { id: OTHER, nickname: '卖家' } },
  });
  s.request.route('GET /blocks/3', { blocked: false });
  screen.onLoad({ id: '12', ...opts.query });
  screen.onShow();
  // Lets the opening loads settle, so that a test starts from a filled list and any request it
  // sees afterwards is its own.
  await flushPromises();
  return { s, screen, channel };
}

/**
 * Drops the GETs, so loads and refreshes don't disturb the counts; what remains is what the screen
 * asked the server to change, in order.
 */
const posts = (s: ReturnType<typeof fakeServices>) =>
  s.request.calls.filter((c) => c.method !== 'GET').map((c) => [c.method, c.url, c.data]);

describe('chat: the stall card', () => {
  it('sends the stall the chat was opened about as a card, once, and fetches it back', async () => {
    const s0 = await openChat({ query: { stallId: '40' } });
    // Both ids are text here because they come from the page's query and are passed on
    // unconverted.
    expect(posts(s0.s)).toEqual([
      ['POST', '/messages/messages', { conversation_id: '12', kind: 'stall', stall_id: '40' }],
    ]);
    // Shown again (back from another page): no second card.
    s0.screen.onShow();
    await flushPromises();
    // Counts the whole run since opening: one card from the first show and none from the second.
    expect(posts(s0.s)).toHaveLength(1);
  });

  it('sends no card when the chat already shows that stall’s', async () => {
    // The query holds the text '40' and the card the number 40, so the comparison has to work
    // across both types.
    const { s } = await openChat({ query: { stallId: '40' }, messages: [CARD(40)] });
    expect(posts(s)).toEqual([]);
  });

  it('sends no card when opened without a stall', async () => {
    const { s } = await openChat();
    expect(posts(s)).toEqual([]);
  });
});

describe('chat: pictures', () => {
  it('uploads the chosen picture, sends it as a picture message and shows the stored copy', async () => {
    const { s, screen } = await openChat();
    // The picker and the upload get their answers before sendPicture runs, because it goes through
    // choosing, uploading and posting in one call.
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:p'] });
    s.platform.uploadFile.resolveNext({
      statusCode: 200,
      data: JSON.stringify({ images: ['uploads/chat/p.jpg'], thumbnail: 'uploads/chat/p.thumb.jpg' }),
    });
    // The answer echoes the client_id of the request. That ties the stored copy to the entry of
    // this send, and the list ends with two messages rather than three.
    s.request.route('POST /messages/messages', (o: { data: Record<string, unknown> }) => ({
      data: msg(9, ME, {
        kind: 'image',
        content: '[图片]',
        picture: 'uploads/chat/p.jpg',
        thumbnail: 'uploads/chat/p.thumb.jpg',
        client_id: (o.data as { client_id: string }).client_id,
      }),
    }));
    await screen.sendPicture();
    expect(s.platform.uploadFile.calls[0]).toMatchObject({
      url: BASE_URL + '/api/messages/upload',
      filePath: 'blob:p',
    });
    const [post] = posts(s);
    expect(post[2]).toMatchObject({ conversation_id: '12', kind: 'image', picture: 'uploads/chat/p.jpg' });
    expect(screen.state.messages.map((m) => m.kind ?? 'text')).toEqual(['text', 'image']);
    // The loading indicator has to be gone once the send ends, or it would stay over the chat.
    expect(s.feedback.loading).toBeNull();

    screen.previewPicture(screen.state.messages[1]);
    // The message stores a relative path; the preview gets it with the base address and a slash in
    // front.
    expect(s.feedback.previews).toEqual([{ urls: [BASE_URL + '/uploads/chat/p.jpg'], current: 0 }]);
  });

  it('shows why an upload was refused and sends nothing', async () => {
    const { s, screen } = await openChat();
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:p'] });
    // The upload call itself succeeds and carries status 413, so the refusal shows in the status
    // and not as a rejected promise. The reason has to be parsed out of the JSON text in data.
    s.platform.uploadFile.resolveNext({
      statusCode: 413,
      data: JSON.stringify({ message: '图片不能超过5MB' }),
    });
    await screen.sendPicture();
    expect(posts(s)).toEqual([]);
    expect(s.feedback.lastToast()?.title).toBe('图片不能超过5MB');
  });
});

describe('chat: 举报 and 拉黑', () => {
  it('reports the other user from this chat', async () => {
    const { s, screen } = await openChat();
    screen.reportUser();
    expect(s.nav.pushed).toEqual(['/pages/report/report?target=user&userId=3&conversationId=12']);
  });

  it('blocks after a dialog and unblocks at once', async () => {
    const { s, screen } = await openChat();
    s.request.route('POST /blocks', { success: true });
    s.request.route('DELETE /blocks/3', { success: true });
    // Not awaited yet: the call waits for the dialog, and the answer comes on the next line.
    // Awaiting it here would stall the test.
    const blocking = screen.toggleBlock();
    s.feedback.answerModal(true);
    await blocking;
    expect(screen.state.blocked).toBe(true);
    // Needs no dialog answer, which the count of one modal at the end confirms.
    await screen.toggleBlock();
    expect(screen.state.blocked).toBe(false);
    expect(posts(s)).toEqual([
      ['POST', '/blocks', { user_id: 3 }],
      ['DELETE', '/blocks/3', {}],
    ]);
    expect(s.feedback.toastTitles()).toEqual(['已拉黑', '已解除拉黑']);
    expect(s.feedback.modals).toHaveLength(1);
  });

  it('keeps the state when the dialog is cancelled', async () => {
    const { s, screen } = await openChat();
    const blocking = screen.toggleBlock();
    s.feedback.answerModal(false);
    await blocking;
    expect(posts(s)).toEqual([]);
    expect(screen.state.blocked).toBe(false);
  });

  it('reads whether the other user is blocked when the chat opens', async () => {
    // Built by hand instead of with openChat, whose route answers blocked: false. Only onLoad is
    // run, so the block state must be read there and not wait for the first show.
    const s = fakeServices({ storage: { token: 'tok', user: USER } });
    const screen = createChatScreen(s, fakeSocketModule(fakeChannel(true)));
    s.request.route('GET /messages/messages/12', {
      messages: [],
      conversation: { id: 12, otherUser: { id: OTHER } },
    });
    s.request.route('GET /blocks/3', { blocked: true });
    screen.onLoad({ id: '12' });
    await flushPromises();
    expect(screen.state.blocked).toBe(true);
  });

  it('takes back a send the server refused over the channel: the text returns and the reason shows', async () => {
    const { s, screen, channel } = await openChat();
    screen.state.inputContent = '在吗';
    await screen.sendMessage();
    // The refusal must name the client_id the screen made up for this send, so it is read back
    // from the emitted payload.
    const sent = channel.emitted.at(-1)!.payload as { client_id: string };
    expect(screen.state.messages.some((m) => m._isTemp)).toBe(true);
    channel.serverSends('sendRefused', {
      conversation_id: 12,
      client_id: sent.client_id,
      code: 'FORBIDDEN',
      message: '对方已拒收你的消息',
    });
    expect(screen.state.messages.some((m) => m._isTemp)).toBe(false);
    // The input was emptied by the send, so the text seen here was put back by the refusal.
    expect(screen.state.inputContent).toBe('在吗');
    expect(s.feedback.lastToast()?.title).toBe('对方已拒收你的消息');
  });

  it('ignores a refusal of another conversation', async () => {
    const { s, screen, channel } = await openChat();
    screen.state.inputContent = '在吗';
    await screen.sendMessage();
    // Neither the conversation nor the client_id fits the waiting send, so it keeps its temporary
    // entry and no toast appears.
    channel.serverSends('sendRefused', {
      conversation_id: 99,
      client_id: 'x',
      message: '对方已拒收你的消息',
    });
    expect(screen.state.messages.some((m) => m._isTemp)).toBe(true);
    expect(s.feedback.toasts).toEqual([]);
  });
});
