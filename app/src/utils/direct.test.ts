/*
 * Runs the direct-call helpers against a fake platform and an in-memory storage, so no network is
 * involved. The upload tests first queue the platform's next reply or failure, then call the
 * upload, then look at the returned promise or at the recorded calls. The cases cover the address,
 * the token header, the path picked from the reply and the ways an upload can fail.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, memoryStorage } from '../shell/testing';
import { BASE_URL } from './base-url';
import { bearer, directUrl, uploadStallPicture } from './direct';

describe('direct calls', () => {
  it('address the server root + "/api"', () => {
    expect(directUrl('/verification/status')).toBe(BASE_URL + '/api/verification/status');
  });

  // `??` replaces just null and undefined, while an empty token passes through as it is; all three
  // end in the same "Bearer " text.
  it.each([
    ['tok', 'Bearer tok'],
    ['', 'Bearer '],
    [null, 'Bearer '],
    [undefined, 'Bearer '],
  ])('bearer(%j) is %j', (token, value) => {
    expect(bearer(token)).toBe(value);
  });
});

describe('uploadStallPicture', () => {
  it('posts the file as "images" with the stored token and resolves with the first stored path', async () => {
    const platform = fakePlatform();
    platform.uploadFile.resolveNext({
      statusCode: 200,
      data: JSON.stringify({ images: ['uploads/a.jpg', 'uploads/b.jpg'] }),
    });
    await expect(uploadStallPicture(platform, memoryStorage({ token: 'tok' }), 'blob:1')).resolves.toBe(
      'uploads/a.jpg',
    );
    // Comparing the whole list also proves that exactly one upload was made.
    expect(platform.uploadFile.calls).toEqual([
      {
        url: BASE_URL + '/api/stalls/upload',
        filePath: 'blob:1',
        name: 'images',
        header: { Authorization: 'Bearer tok' },
      },
    ]);
  });

  it('sends "Bearer " with nothing behind it when no token is stored', async () => {
    const platform = fakePlatform();
    platform.uploadFile.resolveNext({ statusCode: 200, data: '{"images":["p.jpg"]}' });
    await uploadStallPicture(platform, memoryStorage(), 'blob:1');
    expect(platform.uploadFile.calls[0].header).toEqual({ Authorization: 'Bearer ' });
  });

  // The 413 row carries a usable list, so it passes only if the status is judged before the body.
  // The text "p.jpg" has a length of 5, so a length check alone would accept it; `Array.isArray`
  // is what turns it down.
  it.each([
    ['a non-200 status', 413, '{"images":["p.jpg"]}', '上传失败，状态码: 413'],
    ['no images list', 200, '{"ok":true}', '图片上传失败'],
    ['an empty images list', 200, '{"images":[]}', '图片上传失败'],
    ['images not a list', 200, '{"images":"p.jpg"}', '图片上传失败'],
  ])('fails on %s', async (_name, statusCode, data, message) => {
    const platform = fakePlatform();
    platform.uploadFile.resolveNext({ statusCode, data });
    await expect(uploadStallPicture(platform, memoryStorage(), 'f')).rejects.toThrow(message);
  });

  // Nothing in the upload catches what `JSON.parse` throws, so the caller receives the SyntaxError
  // itself.
  it('fails with the parse failure when the reply is not JSON', async () => {
    const platform = fakePlatform();
    platform.uploadFile.resolveNext({ statusCode: 200, data: '<html>' });
    await expect(uploadStallPicture(platform, memoryStorage(), 'f')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('fails with the transport failure itself', async () => {
    const platform = fakePlatform();
    const failure = { errMsg: 'uploadFile:fail' };
    platform.uploadFile.rejectNext(failure);
    // `toBe` compares identity: the rejection must reach the caller unwrapped, with its `errMsg`
    // still readable.
    await expect(uploadStallPicture(platform, memoryStorage(), 'f')).rejects.toBe(failure);
  });
});
