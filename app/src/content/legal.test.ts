/*
 * Checks the two legal documents as text, then as rendered by their pages. The structural tests
 * run once per document from a table, and the builders are run again with other operator details
 * to show that the settings reach the text. The page tests compare the rendered body with the same
 * document object, so a difference there comes from the page and not from the wording.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { agreement, buildAgreement, AGREEMENT_HEADING } from './agreement';
import { privacyPolicy, buildPrivacyPolicy, PRIVACY_HEADING } from './privacy';
import { product, type ProductSettings } from '../product';
import type { LegalDocument } from './legal';
import AgreementPage from '../pages/agreement/agreement.vue';
import PrivacyPage from '../pages/privacy/privacy.vue';

/**
 * Reaches as far as the longest document in the table, eleven chapters; a twelfth would need its
 * numeral added here.
 */
const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一'];

/** Chapter heading lines: a Chinese numeral, "、" and the title, alone on a line. */
function chapterNumbers(body: string): string[] {
  // With the m flag ^ matches at each line start, so "八、如何联系我们" yields "八". Any other line opening
  // with a numeral and "、" would be counted as a chapter too.
  return [...body.matchAll(/^([一二三四五六七八九十]+)、\S/gm)].map((m) => m[1]);
}

const docs: [string, LegalDocument, string, number][] = [
  ['agreement', agreement, 'Pennoro摊位信息服务平台用户服务协议', 11],
  ['privacy policy', privacyPolicy, 'Pennoro摊位信息服务平台隐私政策', 8],
];

describe.each(docs)('the %s', (_name, doc, heading, chapters) => {
  it('has its heading and footer', () => {
    expect(doc.heading).toBe(heading);
    expect(doc.footer).toBe('最后更新日期：2026年1月1日');
  });

  it('opens with the update and effective date lines', () => {
    expect(doc.body.split('\n').slice(0, 2)).toEqual(['更新日期：2026年1月1日', '生效日期：2026年1月2日']);
  });

  it(`has exactly ${chapters} chapters, numbered in order`, () => {
    // Comparing whole lists catches a missing, repeated or misplaced chapter; for 8 chapters the
    // expected list runs from 一 to 八.
    expect(chapterNumbers(doc.body)).toEqual(NUMERALS.slice(0, chapters));
  });

  it('numbers the clauses of each chapter after the chapter', () => {
    // Without the m flag ^ is the start of the block, so the date lines and other opening blocks
    // drop out and index 0 is chapter 一. A blank line inside a chapter would cut off its later
    // clauses from this check.
    const blocks = doc.body.split('\n\n').filter((b) => /^[一二三四五六七八九十]+、/.test(b));
    blocks.forEach((block, i) => {
      const clauses = [...block.matchAll(/^(\d+)\.(\d+) /gm)];
      expect(clauses.length, block.split('\n')[0]).toBeGreaterThanOrEqual(2);
      // Both indexes start at 0: the third clause of the second chapter has i = 1 and j = 2 and
      // must read 2.3. Comparing numbers keeps 2.10 after 2.9.
      clauses.forEach((c, j) => expect([Number(c[1]), Number(c[2])]).toEqual([i + 1, j + 1]));
    });
  });

  it('separates its chapters by blank lines', () => {
    for (const n of NUMERALS.slice(1, chapters)) expect(doc.body).toContain(`\n\n${n}、`);
  });

  it('names the operator and its contact details', () => {
    for (const v of [product.operatorName, product.contactAddress, product.servicePhone, product.email]) {
      expect(doc.body).toContain(v);
    }
  });

  it('is a complete document, not a stub', () => {
    expect(doc.body.length).toBeGreaterThan(3000);
    expect(doc.body).not.toMatch(/undefined|\$\{/);
  });
});

describe('legal texts and the product settings', () => {
  const other: ProductSettings = {
    ...product,
    operatorName: '测试运营有限公司',
    contactAddress: '测试省测试市测试路1号',
    servicePhone: '010-12345678',
    email: 'legal@example.cn',
  };

  it.each([
    ['agreement', buildAgreement],
    ['privacy policy', buildPrivacyPolicy],
  ])('the %s follows a change of operator', (_n, build) => {
    const body = build(other).body;
    for (const v of [other.operatorName, other.contactAddress, other.servicePhone, other.email])
      expect(body).toContain(v);
    // Finding the new name is not enough: an old name left beside it would mean part of the text
    // ignores the argument.
    expect(body).not.toContain(product.operatorName);
  });

  it('the agreement starts with the important notice and asks to read all three documents', () => {
    // Block 0 holds the update and effective dates, so the notice is block 1.
    const notice = agreement.body.split('\n\n')[1];
    expect(notice.startsWith('重要提示')).toBe(true);
    expect(notice).toContain('隐私政策');
    expect(notice).toContain('交易规则');
  });

  it('the privacy policy promises a reply within fifteen days in its contact chapter', () => {
    // If the numeral were not found, indexOf would give -1 and the slice just the last character,
    // which the startsWith check below rejects.
    const contact = privacyPolicy.body.slice(privacyPolicy.body.indexOf('八、'));
    expect(contact.startsWith('八、如何联系我们')).toBe(true);
    expect(contact).toContain('十五日内');
  });
});

describe.each([
  ['agreement', AgreementPage, agreement, AGREEMENT_HEADING],
  ['privacy', PrivacyPage, privacyPolicy, PRIVACY_HEADING],
])('the %s page', (_n, Page, doc, heading) => {
  it('shows the heading, the body exactly as written and the footer', () => {
    const w = mount(Page);
    // text() trims its result, which suits the heading and footer; the body is compared through
    // textContent because its whitespace counts.
    expect(w.get('[data-testid="legal-heading"]').text()).toBe(heading);
    // The text node keeps every line break and blank line of the body.
    expect(w.get('[data-testid="legal-body"]').element.textContent).toBe(doc.body);
    expect(w.get('[data-testid="legal-footer"]').text()).toBe('最后更新日期：2026年1月1日');
  });
});
