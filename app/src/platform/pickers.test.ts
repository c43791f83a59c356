/*
 * Checks image picking and dialling without a real file dialog or phone app. Clicks on inputs and
 * links are mocked on their prototypes, so `pickWith` has to run before the call that clicks; it
 * answers each input in a microtask, and the tests then inspect the inputs it collected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makePhoneCall } from './device';
import { fileFor } from './files';
import { chooseImage } from './pickers';
import { pickWith } from './pick-testing';

const jpeg = (name: string) => new File(['x'], name, { type: 'image/jpeg' });

// The click mocks sit on shared prototypes and would leak into the next test if they were not
// restored.
afterEach(() => vi.restoreAllMocks());

describe('image picker', () => {
  it('returns at most `count` pictures as addresses an upload can send', async () => {
    const picked = [jpeg('a.jpg'), jpeg('b.jpg'), jpeg('c.jpg')];
    const inputs = pickWith(picked);
    // Three files are picked but `count` is 2, so the last one has to be cut off.
    const { tempFilePaths } = await chooseImage({ count: 2 });
    expect(tempFilePaths).toHaveLength(2);
    expect(tempFilePaths.map((p) => fileFor(p))).toEqual(picked.slice(0, 2));
    expect(inputs[0].accept).toBe('image/*');
    expect(inputs[0].multiple).toBe(true);
    expect(inputs[0].hasAttribute('capture')).toBe(false);
    expect(document.body.contains(inputs[0])).toBe(false);
  });

  // Only a list naming nothing but the camera sets `capture`; with the album also listed the user
  // keeps the choice.
  it.each([
    [['camera'] as const, true],
    [['album', 'camera'] as const, false],
    [['album'] as const, false],
  ])('sourceType %j asks for the camera: %s', async (sourceType, camera) => {
    const inputs = pickWith([jpeg('a.jpg')]);
    // The spread turns the readonly tuple into the mutable array the option type asks for.
    await chooseImage({ count: 1, sourceType: [...sourceType] });
    expect(inputs[0].getAttribute('capture') === 'camera').toBe(camera);
    expect(inputs[0].multiple).toBe(false);
  });

  it('rejects when the user cancels', async () => {
    pickWith(null);
    await expect(chooseImage({ count: 1 })).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' });
  });
});

describe('dialler', () => {
  it('dials through a tel: link and refuses an empty number', async () => {
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href')!);
    });
    await makePhoneCall({ phoneNumber: '138 0000 0000' });
    expect(clicked).toEqual(['tel:138 0000 0000']);
    // A number made only of spaces counts as empty.
    await expect(makePhoneCall({ phoneNumber: '  ' })).rejects.toMatchObject({
      errMsg: expect.stringContaining('makePhoneCall:fail'),
    });
  });
});
