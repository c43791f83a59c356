/**
 * The legal texts filled in with the server's facts: a document built first with its general
 * wording, then again once the facts have arrived. Shared by the privacy policy and the trading
 * rules pages.
 */
import { shallowRef } from 'vue';
import type { ScreenServices } from '../../shell/services';
import { loadLegalFacts, type LegalFacts } from '../../content/legal-facts';
import type { LegalDocument } from '../../content/legal';

export function createFactsDocumentScreen(
  services: Pick<ScreenServices, 'platform' | 'log'>,
  build: (facts: LegalFacts | null) => LegalDocument,
) {
  const doc = shallowRef<LegalDocument>(build(null));

  async function onLoad(): Promise<void> {
    const facts = await loadLegalFacts(services.platform);
    if (facts) doc.value = build(facts);
    else services.log.warn('未能获取平台配置信息，显示通用表述');
  }

  return { doc, onLoad };
}
