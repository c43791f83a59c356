/** pages/help/help — frequent questions by topic in a fold-out list, with a search field. */
import { reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import { FAQ_TOPICS, type FaqKey } from '../../content/faq';
import { requireSignIn } from '../../utils/session';
import { FEEDBACK_PAGE } from './feedback';

export function createHelpScreen(services: ScreenServices) {
  const { log, nav } = services;

  const state = reactive({
    /** Key of the open topic; empty when every topic is folded. */
    faqOpen: '' as FaqKey | '',
    searchKeyword: '',
  });

  /** Opens the topic, folding any other; tapping the open topic folds it. */
  function toggleFaq(key: FaqKey): void {
    state.faqOpen = state.faqOpen === key ? '' : key;
  }

  function isOpen(key: FaqKey): boolean {
    return state.faqOpen === key;
  }

  /** The field only holds its text: the list stays as it is. */
  function onSearchInput(text: string): void {
    state.searchKeyword = text;
    log.log('搜索:', text);
  }

  /** A topic's link ("平台规则" → the trading rules). */
  function openPage(page: string): void {
    void nav.push(page);
  }

  /** "意见反馈" needs a sign-in: without one the login screen opens instead. */
  function openFeedback(): void {
    if (requireSignIn(services)) void nav.push(FEEDBACK_PAGE);
  }

  return { state, topics: FAQ_TOPICS, toggleFaq, isOpen, onSearchInput, openPage, openFeedback };
}

export type HelpScreen = ReturnType<typeof createHelpScreen>;
