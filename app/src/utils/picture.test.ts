/*
 * Pins down the address `pictureUrl` gives for every variant: a table of inputs with their exact
 * outputs, then two properties checked across variants. Expected addresses are built from the same
 * BASE_URL the code joins with, so the cases hold whatever server is configured. The default
 * pictures are literal paths here, not imports, so changing either constant in picture.ts fails
 * these tests.
 */
import { describe, expect, it } from 'vitest';
import { BASE_URL } from './base-url';
import { pictureUrl, type PictureVariant } from './picture';

const B = BASE_URL;
const LOGO = '/static/logo.png';
const AVATAR = '/static/icons/default-avatar.png';

/**
 * The type catches a misspelled name but not a missing one: a variant added to the union gets the
 * shared checks below only once it is listed here.
 */
const ALL: PictureVariant[] = [
  'listingPicture',
  'ownerAvatar',
  'detailPicture',
  'ownStallPicture',
  'profileAvatar',
  'rentalPicture',
  'chatAvatar',
  'conversationAvatar',
];
/** The listing variant takes a stall's `images`; the others one reference. */
const asInput = (variant: PictureVariant, ref: string) => (variant === 'listingPicture' ? [ref] : ref);

describe('pictureUrl', () => {
  it.each<[PictureVariant, unknown, string]>([
    // listing picture: first element of `images`, text or array
    ['listingPicture', '["uploads/a.jpg","uploads/b.jpg"]', `${B}/uploads/a.jpg`],
    ['listingPicture', ['uploads/a.jpg'], `${B}/uploads/a.jpg`],
    ['listingPicture', '["//uploads/a.jpg"]', `${B}//uploads/a.jpg`],
    ['listingPicture', JSON.stringify(['\\uploads\\a.jpg']), `${B}/uploads/a.jpg`],
    ['listingPicture', ['http:\\\\cdn.cn\\a.jpg'], 'http://cdn.cn/a.jpg'],
    ['listingPicture', ['httpfile.jpg'], `${B}/httpfile.jpg`],
    ['listingPicture', 'not json', LOGO],
    ['listingPicture', '[]', LOGO],
    ['listingPicture', [], LOGO],
    ['listingPicture', ['', 'uploads/b.jpg'], LOGO],
    ['listingPicture', '{"0":"a.jpg"}', LOGO],
    ['listingPicture', undefined, LOGO],
    ['listingPicture', null, LOGO],
    // owner avatar
    ['ownerAvatar', '\\uploads\\av.png', `${B}/uploads/av.png`],
    ['ownerAvatar', 'http://x.cn/av.png', 'http://x.cn/av.png'],
    ['ownerAvatar', 'httpav.png', `${B}/httpav.png`],
    ['ownerAvatar', '', LOGO],
    ['ownerAvatar', undefined, LOGO],
    // detail picture: backslashes turn after the leading "/" is removed
    ['detailPicture', '/uploads\\a.jpg', `${B}/uploads/a.jpg`],
    ['detailPicture', '\\uploads\\a.jpg', `${B}//uploads/a.jpg`],
    ['detailPicture', '//a.jpg', `${B}//a.jpg`],
    ['detailPicture', 'httpfile.jpg', 'httpfile.jpg'],
    ['detailPicture', 'http:\\\\cdn.cn\\a.jpg', 'http:\\\\cdn.cn\\a.jpg'],
    ['detailPicture', null, LOGO],
    // own-stall picture: no default, backslashes kept
    ['ownStallPicture', 'uploads\\a.jpg', `${B}/uploads\\a.jpg`],
    ['ownStallPicture', '//a.jpg', `${B}//a.jpg`],
    ['ownStallPicture', 'httpfile.jpg', 'httpfile.jpg'],
    ['ownStallPicture', '', ''],
    // profile, rental and chat: every leading "/" removed
    ['profileAvatar', '///av.png', `${B}/av.png`],
    ['profileAvatar', '\\av.png', `${B}/\\av.png`],
    ['profileAvatar', 'httpav.png', 'httpav.png'],
    ['profileAvatar', undefined, LOGO],
    ['rentalPicture', '//uploads/a.jpg', `${B}/uploads/a.jpg`],
    ['rentalPicture', '', LOGO],
    ['chatAvatar', '//av.png', `${B}/av.png`],
    ['chatAvatar', null, AVATAR],
    // conversation avatar: nothing removed
    ['conversationAvatar', '/av.png', `${B}//av.png`],
    ['conversationAvatar', 'av.png', `${B}/av.png`],
    ['conversationAvatar', '\\av.png', `${B}/\\av.png`],
    ['conversationAvatar', 'httpav.png', `${B}/httpav.png`],
    ['conversationAvatar', '', AVATAR],
  ])('%s of %j is %j', (variant, input, expected) => {
    expect(pictureUrl(variant, input)).toBe(expected);
  });

  it.each(ALL)('%s uses an https:// address unchanged', (variant) => {
    expect(pictureUrl(variant, asInput(variant, 'https://cdn.cn/p/a.jpg'))).toBe('https://cdn.cn/p/a.jpg');
  });

  // The conversation avatar is left out because its rule removes no slash: "/uploads/a.jpg" would
  // come out with "//" after BASE_URL.
  it.each(ALL.filter((v) => v !== 'conversationAvatar'))(
    '%s gives the same address with or without one leading "/"',
    (variant) => {
      const plain = pictureUrl(variant, asInput(variant, 'uploads/a.jpg'));
      // Fixing the plain address first matters, since two equally wrong results would still match
      // each other below.
      expect(plain).toBe(`${B}/uploads/a.jpg`);
      expect(pictureUrl(variant, asInput(variant, '/uploads/a.jpg'))).toBe(plain);
    },
  );
});
