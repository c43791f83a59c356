/**
 * How another user's phone number shows on screen: the server sends it masked ("138****5678")
 * where others see it; a whole mobile number that still arrives is masked the same way here.
 */
export function maskedPhone(phone: string | null | undefined): string {
  const text = String(phone ?? '');
  return /^1\d{10}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text;
}
