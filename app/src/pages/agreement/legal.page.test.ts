/*
 * Mounts the agreement and the privacy page on the page stack and checks that each shows its own
 * heading and ends up marked as ready.
 */
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { mountOnStack } from '../../shell/page-testing';
import { fakeServices, flushPromises } from '../../shell/testing';
import { agreement } from '../../content/agreement';
import { privacyPolicy } from '../../content/privacy';
import AgreementPage from './agreement.vue';
import PrivacyPage from '../privacy/privacy.vue';

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

describe('legal text pages', () => {
  it.each<[string, Component, string, string]>([
    ['用户协议', AgreementPage, '/pages/agreement/agreement', agreement.heading],
    ['隐私政策', PrivacyPage, '/pages/privacy/privacy', privacyPolicy.heading],
  ])(
    '%s shows its text and tells the app it is ready after its first layout',
    async (_name, component, url, heading) => {
      const { wrapper, page } = mountOnStack(component, fakeServices(), url);
      // Pending promises settle first, then two frames pass: a frame callback requested during the
      // first frame runs in the second, so readiness reported after a layout has arrived by the
      // check.
      await flushPromises();
      await nextFrame();
      await nextFrame();
      expect(page.ready).toBe(true);
      expect(wrapper.get('[data-testid="legal-heading"]').text()).toBe(heading);
      wrapper.unmount();
    },
  );
});
