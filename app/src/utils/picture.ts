/**
 * Picture addresses: an absolute address is shown unchanged, a relative path becomes
 * BASE_URL + "/" + path, a missing reference shows a packaged default. The screens differ in the
 * details, each named variant below fixing them.
 */
import { BASE_URL } from './base-url';
import { parseImages } from './stall';

export const DEFAULT_PICTURE = '/static/logo.png';
export const DEFAULT_AVATAR = '/static/icons/default-avatar.png';

export type PictureVariant =
  | 'listingPicture'
  | 'ownerAvatar'
  | 'detailPicture'
  | 'ownStallPicture'
  | 'profileAvatar'
  | 'rentalPicture'
  | 'chatAvatar'
  | 'conversationAvatar';

interface PictureRule {
  /** What a missing reference shows; "" when the variant has no default. */
  fallback: string;
  /** "http": any text beginning with "http"; "scheme": only "http://" or "https://". */
  absolute: 'http' | 'scheme';
  /** Whether "\" becomes "/": before the absolute test, after the leading "/" is removed, or never. */
  backslashes: 'before' | 'after' | 'keep';
  /** How many leading "/" are removed before joining. */
  leadingSlash: 'one' | 'all' | 'none';
}

const RULES: Record<PictureVariant, PictureRule> = {
  listingPicture: {
    fallback: DEFAULT_PICTURE,
    absolute: 'scheme',
    backslashes: 'before',
    leadingSlash: 'one',
  },
  ownerAvatar: { fallback: DEFAULT_PICTURE, absolute: 'scheme', backslashes: 'before', leadingSlash: 'one' },
  detailPicture: { fallback: DEFAULT_PICTURE, absolute: 'http', backslashes: 'after', leadingSlash: 'one' },
  ownStallPicture: { fallback: '', absolute: 'http', backslashes: 'keep', leadingSlash: 'one' },
  profileAvatar: { fallback: DEFAULT_PICTURE, absolute: 'http', backslashes: 'keep', leadingSlash: 'all' },
  rentalPicture: { fallback: DEFAULT_PICTURE, absolute: 'http', backslashes: 'keep', leadingSlash: 'all' },
  chatAvatar: { fallback: DEFAULT_AVATAR, absolute: 'http', backslashes: 'keep', leadingSlash: 'all' },
  conversationAvatar: {
    fallback: DEFAULT_AVATAR,
    absolute: 'scheme',
    backslashes: 'keep',
    leadingSlash: 'none',
  },
};

/**
 * The address to show for a picture reference. For "listingPicture" the input is a stall's
 * `images` (JSON text or array) and its first element is used; for the others, one reference.
 */
export function pictureUrl(variant: PictureVariant, input: unknown): string {
  const rule = RULES[variant];
  const reference = variant === 'listingPicture' ? parseImages(input)[0] : input;
  if (typeof reference !== 'string' || reference === '') return rule.fallback;

  let path = rule.backslashes === 'before' ? reference.replace(/\\/g, '/') : reference;
  const isAbsolute =
    rule.absolute === 'http'
      ? path.startsWith('http')
      : path.startsWith('http://') || path.startsWith('https://');
  if (isAbsolute) return path;

  if (rule.leadingSlash === 'one') path = path.replace(/^\//, '');
  else if (rule.leadingSlash === 'all') path = path.replace(/^\/+/, '');
  if (rule.backslashes === 'after') path = path.replace(/\\/g, '/');
  return BASE_URL + '/' + path;
}
