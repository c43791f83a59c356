/**
 * Publish screen (pages/publish/publish, tab 2): one form describing a stall, checked in a fixed
 * order; the pictures are uploaded one at a time, then POST /stalls creates the stall, which
 * then awaits review, and the owner's stall list opens.
 */
import { computed, reactive } from 'vue';
import { getLocationRegion } from '../../platform/location';
import type { ScreenServices } from '../../shell/services';
import type { PageHandlers } from '../../shell/types';
import { RegionData, type RegionSource } from '../../utils/region-data';
import { hasToken } from '../../utils/session';
import { PRICE_UNITS, STALL_TYPES } from '../../utils/stall';
import {
  composeFullAddress,
  computeArea,
  createHighlighter,
  createPictureList,
  createRegionPicker,
  ownMessage,
  readDecimal,
  regionLabel,
  twoDecimals,
  uploadAllImages,
  validateStallForm,
  type Locate,
  type PictureEntry,
  type ValidationRules,
} from '../../utils/stall-form';

export const MY_STALLS_PAGE = '/pages/stall/my';
export const PUBLISH_TYPES: readonly string[] = STALL_TYPES;
export const DESCRIPTION_MAX = 200;
/** From this length on the description counter warns. */
export const DESCRIPTION_WARN = 180;
const SUCCESS_DELAY = 1500;

export interface PublishForm {
  title: string;
  market_name: string;
  /** Detail address, without the region names. */
  address: string;
  province: string;
  city: string;
  district: string;
  type: string;
  /** Computed from length and width, never typed. */
  area: string;
  length_m: string;
  width_m: string;
  price: string;
  price_unit: 'day' | 'month';
  description: string;
}

const emptyForm = (): PublishForm => ({
  title: '',
  market_name: '',
  address: '',
  province: '',
  city: '',
  district: '',
  type: '',
  area: '',
  length_m: '',
  width_m: '',
  price: '',
  price_unit: 'day',
  description: '',
});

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
  return {
    title: form.title,
    market_name: form.market_name,
    address: composeFullAddress(form.address, form.province, form.city, form.district),
    province: form.province,
    city: form.city,
    district: form.district,
    type: form.type,
    area: form.area,
    price: twoDecimals(readDecimal(form.price)),
    price_unit: form.price_unit,
    description: form.description,
  };
}

export interface PublishDeps {
  regions?: RegionSource;
  /** The device's region; by default the position reverse-geocoded by the server. */
  locate?: Locate;
}

export function createPublishScreen(services: ScreenServices, deps: PublishDeps = {}) {
  const { request, storage, nav, feedback, timers, log } = services;
  const regions = deps.regions ?? RegionData;
  const locate: Locate = deps.locate ?? (() => getLocationRegion({ http: services.platform.http }));

  const state = reactive({
    form: emptyForm(),
    tempImages: [] as PictureEntry[],
    submitting: false,
    regionRange: [[], [], []] as string[][],
    regionValue: [0, 0, 0],
    selectedProvince: '',
    selectedCity: '',
    selectedDistrict: '',
    highlightTarget: '',
    focusRequest: { key: '', seq: 0 },
  });

  const region = createRegionPicker(
    state,
    regions,
    (province, city, district) => Object.assign(state.form, { province, city, district }),
    log,
  );
  const pictures = createPictureList(state, services);
  const highlight = createHighlighter(state, services);

  const label = computed(() => regionLabel(state));
  const typeLabel = computed(() => state.form.type || '请选择类型');
  const unitLabel = computed(() => ' / ' + (state.form.price_unit === 'day' ? '天' : '月'));
  const descriptionLength = computed(() => state.form.description.length);

  function onTypeChange(index: number): void {
    state.form.type = PUBLISH_TYPES[index] ?? state.form.type;
  }

  function onUnitChange(index: number): void {
    state.form.price_unit = index === 0 ? 'day' : 'month';
  }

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
    region.forgetConfirmed();
  }

  async function submitForm(): Promise<void> {
    // A press while a submission runs is ignored.
    if (state.submitting) return;
    const invalid = validateStallForm({ ...state.form }, state.tempImages.length, PUBLISH_RULES);
    if (invalid) {
      highlight.reportInvalid(invalid);
      return;
    }

    state.submitting = true;
    try {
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
      feedback.toast({ title: '发布成功，等待审核' });
      timers.setTimeout(() => void nav.push(MY_STALLS_PAGE), SUCCESS_DELAY);
    } catch (err) {
      log.error('发布摊位失败:', err);
      feedback.toast({ title: '发布失败: ' + (ownMessage(err) || '未知错误'), icon: 'none' });
    } finally {
      state.submitting = false;
    }
  }

  async function createStallWithImages(
    body: ReturnType<typeof creationBody>,
    stored: string[],
  ): Promise<void> {
    await request({ url: '/stalls', method: 'POST', data: { ...body, images: JSON.stringify(stored) } });
  }

  const handlers: Required<Pick<PageHandlers, 'onLoad' | 'onUnload'>> = {
    onLoad() {
      region.setupRegions();
      void region.applyLocationDefault(locate);
    },
    onUnload() {
      resetForm();
    },
  };

  return {
    state,
    regionLabel: label,
    typeLabel,
    unitLabel,
    descriptionLength,
    types: PUBLISH_TYPES,
    units: PRICE_UNITS,
    ...region,
    ...pictures,
    ...highlight,
    onTypeChange,
    onUnitChange,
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
