/**
 * Publish screen (pages/publish/publish, tab 2): one form describing a stall, checked in a fixed
 * order; the pictures are uploaded one at a time, then POST /stalls creates the stall, which
 * then awaits review, and the owner's stall list opens.
 */
import { computed, reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import type { PageHandlers } from '../../shell/types';
import { HOME_TAB, hasToken } from '../../utils/session';
import { requireSignInWithNotice } from '../../utils/sign-in-notice';
import { STALL_TYPES } from '../../utils/stall';
import {
  computeArea,
  createStallForm,
  emptyStallFields,
  readDecimal,
  stallBody,
  stallFormState,
  twoDecimals,
  uploadAllImages,
  type StallFormDeps,
  type StallFormFields,
  type ValidationRules,
} from '../../utils/stall-form';
import { ownMessage } from '../../utils/failure';
import { DESCRIPTION_MAX } from '../../utils/stall-rules';

export const MY_STALLS_PAGE = '/pages/stall/my';
export const PUBLISH_TYPES: readonly string[] = STALL_TYPES;
export { DESCRIPTION_MAX };
/** From this length on the description counter warns. */
export const DESCRIPTION_WARN = 180;

export interface PublishForm extends StallFormFields {
  /** Computed from length and width, never typed. */
  area: string;
  length_m: string;
  width_m: string;
  price_unit: 'day' | 'month';
}

const emptyForm = (): PublishForm => ({ ...emptyStallFields(), length_m: '', width_m: '' });

export const PUBLISH_RULES: ValidationRules = {
  requiredPrefix: '请填写',
  required: [
    { field: 'title', name: '标题', block: 'title', focus: true },
    { field: 'market_name', name: '市场名称', block: 'market', focus: true },
    { field: 'province', name: '省份', block: 'region', focus: false },
    { field: 'city', name: '城市', block: 'region', focus: false },
    { field: 'district', name: '地区', block: 'region', focus: false },
    { field: 'address', name: '详细地址', block: 'address', focus: true },
    { field: 'type', name: '摊位类型', block: 'type', focus: false },
    { field: 'area', name: '面积', block: 'area', focus: false },
    { field: 'price', name: '价格', block: 'price', focus: true },
  ],
  areaFocus: false,
  noPictures: '请至少上传一张图片',
};

/** The creation body of POST /stalls, without `images`. */
export function creationBody(form: PublishForm) {
  return stallBody(form, form.area, twoDecimals(readDecimal(form.price)));
}

export type PublishDeps = StallFormDeps;

export function createPublishScreen(services: ScreenServices, deps: PublishDeps = {}) {
  const { request, storage, nav, log } = services;

  const state = reactive(stallFormState(emptyForm()));
  const form = createStallForm(state, services, deps, { types: PUBLISH_TYPES, noType: '请选择类型' });
  const descriptionLength = computed(() => state.form.description.length);

  function onLengthWidthInput(): void {
    state.form.area = computeArea(state.form.length_m, state.form.width_m);
  }

  function setLength(value: string): void {
    state.form.length_m = value;
    onLengthWidthInput();
  }

  function setWidth(value: string): void {
    state.form.width_m = value;
    onLengthWidthInput();
  }

  /** The description stops at 200 UTF-16 code units. */
  function setDescription(value: string): void {
    state.form.description = value.slice(0, DESCRIPTION_MAX);
  }

  function resetForm(): void {
    state.form = emptyForm();
    state.tempImages = [];
    form.region.forgetConfirmed();
  }

  async function submitForm(): Promise<void> {
    // A press while a submission runs is ignored.
    if (state.submitting || !form.check(PUBLISH_RULES)) return;
    await form.submit(
      async () => {
        const body = creationBody(state.form);
        const paths = state.tempImages.map((p) => p.path);
        log.log('发布摊位提交:', {
          fields: Object.keys(body),
          imageCount: paths.length,
          hasToken: hasToken(storage),
        });
        const stored = await uploadAllImages(services, paths);
        await createStallWithImages(body, stored);
        resetForm();
      },
      {
        success: '发布成功，等待审核',
        next: () => void nav.push(MY_STALLS_PAGE),
        logLine: '发布摊位失败:',
        failure: '发布失败: ',
        reason: ownMessage,
      },
    );
  }

  async function createStallWithImages(
    body: ReturnType<typeof creationBody>,
    stored: string[],
  ): Promise<void> {
    await request({ url: '/stalls', method: 'POST', data: { ...body, images: JSON.stringify(stored) } });
  }

  /** The guest was sent to the login screen from this tab and has not come back signed in yet. */
  let sentToSignIn = false;

  /**
   * A guest opening the tab is told "请先登录" and sent to the login screen before filling in
   * anything; coming back from it still without a session leads to the home tab, not round again.
   */
  function guardGuest(): void {
    if (hasToken(storage)) {
      sentToSignIn = false;
      return;
    }
    if (sentToSignIn) {
      sentToSignIn = false;
      void nav.switchTab(HOME_TAB);
      return;
    }
    sentToSignIn = true;
    requireSignInWithNotice(services);
  }

  const handlers: Required<Pick<PageHandlers, 'onLoad' | 'onShow' | 'onUnload'>> = {
    onLoad() {
      form.startRegions();
    },
    onShow() {
      guardGuest();
    },
    onUnload() {
      resetForm();
    },
  };

  return {
    state,
    ...form.shared,
    descriptionLength,
    onLengthWidthInput,
    setLength,
    setWidth,
    setDescription,
    resetForm,
    submitForm,
    handlers,
  };
}

export type PublishScreen = ReturnType<typeof createPublishScreen>;
