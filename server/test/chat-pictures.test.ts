/*
 * Drives the chat routes over HTTP for two message kinds, pictures and stall cards. A picture
 * takes two requests: the upload answers with paths under `uploads/`, and a later send names one
 * of them as its `picture`. A card takes one request that names a stall. Both start from a
 * conversation opened about a fresh stall, and the refusals check status and message, with the
 * picture ones also reading the messages table.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { appPerTest, newStall, type Json, type Member } from './helpers.js';
import { cameraJpeg, multipartBody } from './uploads.js';

const live = appPerTest();
const { member, call } = live;

/**
 * `a` opens the conversation and `b` owns the stall it is about. The title, price, market and
 * first image set here are the values the card test expects back.
 */
async function chat(a: Member, b: Member): Promise<{ id: number; stallId: number }> {
  const stall = await newStall(live.t.ctx, {
    user_id: b.user.id,
    title: '鲜果摊',
    market_name: '东门早市',
    price: 35,
    imageList: ['uploads/stalls/a.jpg', 'uploads/stalls/b.jpg'],
  });
  const r = await call('POST', '/api/messages/conversations', a, {
    target_user_id: b.user.id,
    stall_id: stall.id,
  });
  return { id: r.body.conversation_id, stallId: stall.id };
}

/** A camera photo (EXIF orientation and GPS) through the chat upload: the reply. */
async function upload(who: Member, data?: Buffer): Promise<{ status: number; body: Json }> {
  // `data` replaces only the bytes: the part still calls itself `p.jpg` of type `image/jpeg`, so a
  // test can send content that contradicts its declared type.
  const body = multipartBody([
    { field: 'images', filename: 'p.jpg', type: 'image/jpeg', data: data ?? (await cameraJpeg(1200, 800)) },
  ]);
  const res = await live.t.app.inject({
    method: 'POST',
    url: '/api/messages/upload',
    payload: body.payload,
    headers: { 'content-type': body.contentType, authorization: `Bearer ${who.token}` },
  });
  return { status: res.statusCode, body: res.json() as Json };
}

/**
 * Maps a path from a reply to the disk by swapping its leading `uploads/` for the configured
 * directory: `uploads/chat/x.jpg` is read from `chat/x.jpg` inside `uploadDir`.
 */
const file = (rel: string) => path.join(live.t.ctx.config.uploadDir, rel.replace(/^uploads\//, ''));

describe('picture messages', () => {
  it('sends an uploaded picture, re-encoded with a thumbnail, and lists it with both', async () => {
    const [a, b] = [await member(), await member()];
    const { id } = await chat(a, b);
    const up = await upload(a);
    expect(up.status).toBe(200);
    const picture = up.body.images[0] as string;
    expect(picture).toMatch(/^uploads\/chat\/.+\.jpg$/);
    // Turned upright by its orientation (1200×800 shot turned a quarter), metadata gone.
    const stored = await sharp(fs.readFileSync(file(picture))).metadata();
    expect([stored.width, stored.height, stored.exif]).toEqual([800, 1200, undefined]);
    const thumb = await sharp(fs.readFileSync(file(up.body.thumbnail))).metadata();
    // The longer side is what is bounded, whichever it is: this upright 800×1200 picture fits as
    // 240×360.
    expect(Math.max(thumb.width!, thumb.height!)).toBeLessThanOrEqual(360);

    // The send names only the picture. The thumbnail expected in the reply has to be found by the
    // server from that path.
    const sent = await call('POST', '/api/messages/messages', a, {
      conversation_id: id,
      kind: 'image',
      picture,
    });
    // The second argument puts the reply's body into the failure message, which a bare status
    // would not show.
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    expect(sent.body.data).toMatchObject({
      kind: 'image',
      content: '[图片]',
      picture,
      thumbnail: up.body.thumbnail,
    });
    // Read as `b`, so the recipient is shown to get the same two paths as the sender.
    const listed = await call('GET', `/api/messages/messages/${id}`, b);
    expect(listed.body.messages[0]).toMatchObject({ kind: 'image', picture, thumbnail: up.body.thumbnail });
    const list = await call('GET', '/api/messages/conversations', b);
    expect(list.body.conversations[0].last_message).toBe('[图片]');
  });

  it.each([
    ['a picture another user uploaded', 'other'],
    ['a path nobody uploaded', 'uploads/chat/none.jpg'],
    ['no picture', ''],
  ])('refuses %s and stores nothing', async (_n, which) => {
    const [a, b] = [await member(), await member()];
    const { id } = await chat(a, b);
    // `other` is a marker, not a path: it stands for a real upload made by `b`. Being the partner
    // in this very conversation does not let `a` send it.
    const picture = which === 'other' ? (await upload(b)).body.images[0] : which;
    const r = await call('POST', '/api/messages/messages', a, {
      conversation_id: id,
      kind: 'image',
      picture,
    });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('图片无效，请重新上传');
    expect(await live.t.ctx.db.selectFrom('messages').selectAll().execute()).toEqual([]);
  });

  it('refuses a file that is not a picture, and one over the upload limit', async () => {
    const a = await member();
    // SVG markup under a JPEG name and type: the 415 has to come from looking at the bytes.
    const text = await upload(a, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'));
    expect(text.status).toBe(415);
    // One byte over the limit. The filler is no picture either, so 413 instead of 415 shows that
    // size decides first.
    const big = await upload(a, Buffer.alloc(live.t.ctx.config.uploadMaxBytes + 1, 0xff));
    expect(big.status).toBe(413);
  });
});

describe('stall cards', () => {
  it('sends a card of a stall on sale once per conversation, whoever sends it again', async () => {
    const [a, b] = [await member(), await member()];
    const { id, stallId } = await chat(a, b);
    // The id goes out as a string, yet the card in the reply must carry it as a number.
    const send = (who: Member) =>
      call('POST', '/api/messages/messages', who, {
        conversation_id: id,
        kind: 'stall',
        stall_id: String(stallId),
      });
    const first = await send(a);
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    // The card is filled in from the stall, since the request holds only its id: `image` is the
    // first entry of its image list, and `content` is the title behind a fixed prefix.
    expect(first.body.data).toMatchObject({
      kind: 'stall',
      content: '[摊位] 鲜果摊',
      stall: {
        stall_id: stallId,
        title: '鲜果摊',
        image: 'uploads/stalls/a.jpg',
        price: 35,
        price_unit: 'day',
        market_name: '东门早市',
      },
    });
    const again = await send(a);
    const fromOther = await send(b);
    expect(again.body.data.id).toBe(first.body.data.id);
    // `b` gets the message `a` sent, not a second one of its own.
    expect(fromOther.body.data.id).toBe(first.body.data.id);
    const rows = await live.t.ctx.db.selectFrom('messages').selectAll().execute();
    expect(rows).toHaveLength(1);
  });

  it.each([
    ['taken off sale', { is_active: 0 }],
    ['waiting for review', { status: 'pending' }],
    ['deleted', { deleted_at: 1 }],
  ])('refuses a card of a stall %s', async (_n, over) => {
    const [a, b] = [await member(), await member()];
    const { id } = await chat(a, b);
    // A second stall of `b`, not the one the conversation is about. That one stays on sale, so the
    // refusal can only come from the state of the stall named in the card.
    const other = await newStall(live.t.ctx, { user_id: b.user.id, ...over });
    const r = await call('POST', '/api/messages/messages', a, {
      conversation_id: id,
      kind: 'stall',
      stall_id: other.id,
    });
    expect(r.status).toBe(404);
    expect(r.body.message).toBe('摊位不存在或已下架');
  });

  it('refuses a message kind users may not send', async () => {
    const [a, b] = [await member(), await member()];
    const { id } = await chat(a, b);
    // The conversation is valid and the content is filled in, which leaves the kind as the reason
    // for the 400.
    const r = await call('POST', '/api/messages/messages', a, {
      conversation_id: id,
      kind: 'system',
      content: '假',
    });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('消息类型无效');
  });
});
