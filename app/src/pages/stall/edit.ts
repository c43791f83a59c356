/**
 * Edit stall screen (pages/stall/edit?id=…): loads the stall with GET /stalls/{id} into a form
 * like the publish form, and on "保存修改" checks it, asks, uploads the newly added pictures and
 * saves the whole stall with PUT /stalls/{id}; a saved stall goes back to review.
 */
import { computed, reactive } from 'vue';
import { getLocationRegion } from '../../platform/location';
import type { ScreenServices } from '../../shell/services';
import type { PageHandlers, Query } from '../../shell/types';
import { pictureUrl } from '../../utils/picture';
import { RegionData, type RegionSource } from '../../utils/region-data';
import { PRICE_UNITS, type Id, type Stall } from '../../utils/stall';
import {
  composeFullAddress,
  createHighlighter,
  createPictureList,
  createRegionPicker,
  dataMessage,
  detailAddress,
  readDecimal,
  regionLabel,
  regionPrefix,
  splitPictures,
  uploadAllImages,
  validateStallForm,
  type Locate,
  type PictureEntry,
  type ValidationRules,
} from '../../utils/stall-form';

/** The types this screen offers (a loaded stall may carry another, which is kept). */
export const EDIT_TYPES: readonly string[] = ['固定摊位', '流动摊位', '后备箱集市'];
const SUCCESS_DELAY = 1500;

export interface EditForm {
  title: string;
  market_name: string;
  /** Detail address, without the region names. */
  address: string;
  province: string;
  city: string;
  district: string;
  type: string;
  /** Typed here. */
  area: string;
  price: string;
  price_unit: string;
  description: string;
}

const emptyForm = (): EditForm => ({
  title: '',
  market_name: '',
  address: '',
  province: '',
  city: '',
  district: '',
  type: '',
  area: '',
  price: '',
  price_unit: 'day',
  description: '',
});

export const EDIT_RULES: ValidationRules = {
  requiredPrefix: '请输入',
  required: [
    { field: 'title', name: '摊位标题', block: 'title', focus: true },
    { field: 'market_name', name: '市场名称', block: 'market', focus: true },
    { field: 'province', name: '省份', block: 'region', focus: false },
    { field: 'city', name: '城市', block: 'region', focus: false },
    { field: 'address', name: '详细地址', block: 'address', focus: true },
    { field: 'type', name: '摊位类型', block: 'type', focus: false },
    { field: 'area', name: '面积', block: 'area', focus: true },
    { field: 'price', name: '价格', block: 'price', focus: true },
  ],
  areaFocus: true,
  noPictures: '请至少保留一张图片',
};

const textOr = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** A loaded number as form text: empty when missing or 0. */
function numberText(v: unknown): string {
  if (v === undefined || v === null || v === '') return '';
  if (Number(v) === 0) return '';
  return String(v);
}

/** The stored pictures of a stall as kept entries; `undefined` when `images` does not decode. */
export function keptPictures(images: unknown): PictureEntry[] | undefined {
  let list: unknown = images;
  if (typeof images === 'string') {
    try {
      list = JSON.parse(images);
    } catch {
      return undefined;
    }
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((p): p is string => typeof p === 'string' && p !== '')
    .map((path) => ({ path, kind: 'kept' }));
}

/** The thumbnail address of a list entry: kept ones from the server, new ones from the local file. */
export function thumbnail(entry: PictureEntry): string {
  return entry.kind === 'kept' ? pictureUrl('ownStallPicture', entry.path) : entry.path;
}

export interface EditDeps {
  regions?: RegionSource;
  locate?: Locate;
}

export function createEditStallScreen(services: ScreenServices, deps: EditDeps = {}) {
  const { request, nav, feedback, timers, log } = services;
  const regions = deps.regions ?? RegionData;
  const locate: Locate = deps.locate ?? (() => getLocationRegion({ http: services.platform.http }));

  const state = reactive({
    stallId: '' as Id | '',
    stall: null as Stall | null,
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
  /** Once the stall's region is applied, a late location answer no longer changes it. */
  let stallApplied = false;

  const region = createRegionPicker(
    state,
    regions,
    (province, city, district) => Object.assign(state.form, { province, city, district }),
    log,
  );
  const pictures = createPictureList(state, services);
  const highlight = createHighlighter(state, services);

  const label = computed(() => regionLabel(state));
  const typeLabel = computed(() => state.form.type || '请选择摊位类型');
  const unitLabel = computed(() => ' / ' + (state.form.price_unit === 'day' ? '天' : '月'));

  function onTypeChange(index: number): void {
    state.form.type = EDIT_TYPES[index] ?? state.form.type;
  }

  function onUnitChange(index: number): void {
    state.form.price_unit = index === 0 ? 'day' : 'month';
  }

  async function loadStall(): Promise<void> {
    let stall: Stall;
    try {
      stall = await request<Stall>({ url: `/stalls/${state.stallId}`, method: 'GET' });
    } catch (err) {
      log.error('获取摊位信息失败:', err);
      feedback.toast({ title: '获取摊位信息失败', icon: 'none' });
      void nav.back();
      return;
    }
    state.stall = stall;
    applyStall(stall ?? ({} as Stall));
  }

  function applyStall(stall: Partial<Stall>): void {
    region.setRegionByNames(
      textOr(stall.province) || state.selectedProvince,
      textOr(stall.city) || state.selectedCity,
      textOr(stall.district) || state.selectedDistrict,
    );
    stallApplied = true;
    const prefix = regionPrefix(state.selectedProvince, state.selectedCity, state.selectedDistrict);
    state.form = {
      title: textOr(stall.title),
      market_name: textOr(stall.market_name),
      address: detailAddress(stall.address, prefix),
      province: state.selectedProvince,
      city: state.selectedCity,
      district: state.selectedDistrict,
      type: textOr(stall.type),
      area: numberText(stall.area),
      price: numberText(stall.price),
      price_unit: textOr(stall.price_unit) || 'day',
      description: textOr(stall.description),
    };
    if (stall.images !== undefined && stall.images !== null) {
      const kept = keptPictures(stall.images);
      if (kept) state.tempImages = kept;
      else log.error('图片数据解析失败:', stall.images);
    }
  }

  /** The body of PUT /stalls/{id}: pictures are the kept ones, then the new stored paths. */
  function updateBody(images: string[]) {
    const f = state.form;
    return {
      title: f.title,
      market_name: f.market_name,
      address: composeFullAddress(f.address, f.province, f.city, f.district),
      province: f.province,
      city: f.city,
      district: f.district,
      type: f.type,
      area: readDecimal(f.area),
      price: readDecimal(f.price),
      price_unit: f.price_unit,
      description: f.description,
      images: JSON.stringify(images),
    };
  }

  async function updateStall(): Promise<void> {
    if (state.submitting) return;
    const invalid = validateStallForm({ ...state.form }, state.tempImages.length, EDIT_RULES);
    if (invalid) {
      highlight.reportInvalid(invalid);
      return;
    }
    if (state.stallId === '') {
      // Opened without a stall: there is nothing to save.
      feedback.toast({ title: '摊位ID无效', icon: 'none' });
      return;
    }
    const answer = await feedback.modal({
      title: '确认修改',
      content: '确定要修改摊位信息并重新提交审核吗？',
    });
    if (!answer.confirm) return;

    state.submitting = true;
    try {
      const { kept, added } = splitPictures(state.tempImages);
      const uploaded = added.length ? await uploadAllImages(services, added) : [];
      await request({
        url: `/stalls/${state.stallId}`,
        method: 'PUT',
        data: updateBody([...kept, ...uploaded]),
      });
      feedback.toast({ title: '修改成功，等待重新审核' });
      timers.setTimeout(() => void nav.back(), SUCCESS_DELAY);
    } catch (err) {
      log.error('修改摊位失败:', err);
      feedback.toast({ title: '修改失败: ' + (dataMessage(err) || '未知错误'), icon: 'none' });
    } finally {
      state.submitting = false;
    }
  }

  const handlers: Required<Pick<PageHandlers, 'onLoad'>> = {
    onLoad(query: Query) {
      region.setupRegions();
      void region.applyLocationDefault(locate, () => !stallApplied);
      if (query.id) {
        state.stallId = query.id;
        void loadStall();
      }
    },
  };

  return {
    state,
    regionLabel: label,
    typeLabel,
    unitLabel,
    types: EDIT_TYPES,
    units: PRICE_UNITS,
    ...region,
    ...pictures,
    ...highlight,
    thumbnail,
    onTypeChange,
    onUnitChange,
    loadStall,
    updateStall,
    handlers,
  };
}

export type EditStallScreen = ReturnType<typeof createEditStallScreen>;
