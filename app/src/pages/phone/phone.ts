/** pages/phone/phone — call a stall's owner; the number from the query may be changed first. */
import { reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import type { Query } from '../../shell/types';

/** The number field takes at most this many characters. */
export const PHONE_MAX_LENGTH = 11;

export function createPhoneScreen(services: ScreenServices) {
  const { platform, feedback, log } = services;

  const state = reactive({
    phoneNumber: '',
    ownerName: '',
  });

  /** Query values arrive as the caller wrote them (a Chinese name included). */
  function onLoad(query: Query): void {
    if (query.phone !== undefined) state.phoneNumber = query.phone;
    if (query.name !== undefined) state.ownerName = query.name;
  }

  /** Only an empty number is refused; the dialler judges the rest. */
  async function makeCall(): Promise<void> {
    if (!state.phoneNumber) {
      feedback.toast({ title: '电话号码无效', icon: 'none' });
      return;
    }
    try {
      await platform.makePhoneCall({ phoneNumber: state.phoneNumber });
    } catch (err) {
      // The user closed the dialler, or the device has none: nothing more to do here.
      log.warn('拨号未完成:', err);
    }
  }

  return { state, onLoad, makeCall };
}

export type PhoneScreen = ReturnType<typeof createPhoneScreen>;
