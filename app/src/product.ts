/**
 * Product settings: who runs the service and how to reach them, and the app's version.
 * The legal texts (src/content) and the About screen read them from here, so a change of
 * operator or contact details is made in this one place.
 */
export interface ProductSettings {
  /** The app's name as shown to users. */
  appName: string;
  /** The full name of the service used in the legal texts. */
  platformName: string;
  /** The company that operates the service. */
  operatorName: string;
  /** The operator's address for correspondence. */
  contactAddress: string;
  /** The customer-service telephone number. */
  servicePhone: string;
  /** The contact e-mail address (customer service and personal-information requests). */
  email: string;
  /** The official website. */
  website: string;
  /** The two footer lines of the About screen: a rights notice and the operator's name. */
  footerLines: readonly [rightsNotice: string, operator: string];
  versionName: string;
  versionCode: string;
}

const operatorName = '杭州朋诺信息技术有限公司';

export const product: ProductSettings = Object.freeze({
  appName: 'Pennoro',
  platformName: 'Pennoro摊位信息服务平台',
  operatorName,
  contactAddress: '浙江省杭州市余杭区五常街道文一西路1888号3幢501室',
  servicePhone: '400-860-2026',
  email: 'service@pennoro.com',
  website: 'https://www.pennoro.com',
  footerLines: Object.freeze(['Copyright © 2026 Pennoro. All Rights Reserved.', operatorName] as const),
  versionName: '1.0.0',
  versionCode: '100',
});
