/**
 * Edit stall screen (pages/stall/edit?id=…): loads the stall with GET /stalls/{id} into a form
 * like the publish form, and on "保存修改" checks it, asks, uploads the newly added pictures and
 * saves the whole stall with PUT /stalls/{id}; a saved stall goes back to review.
 */
import { reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import type { PageHandlers, Query } from '../../shell/types';
import { pictureUrl } from '../../utils/picture';
import type { Id, Stall } from '../../utils/stall';
import {
  createStallForm,
  detailAddress,
  emptyStallFields,
  readDecimal,
  regionPrefix,
  splitPictures,
  stallBody,
  stallFormState,
  uploadAllImages,
  type PictureEntry,
  type StallFormDeps,
  type StallFormFields,
  type ValidationRules,
} from '../../utils/stall-form';
import { dataMessage } from '../../utils/failure';
import { DEFAULT_CANCELLATION_POLICY, isCancellationPolicy } from '../../utils/stall-rules';

/** The types this screen offers (a loaded stall may carry another, which is kept). */
export const EDIT_TYPES: readonly string[] = ['固定摊位', '流动摊位', '后备箱集市'];

/** The form; its area is typed here. */
export type EditForm = StallFormFields;

const emptyForm = (): EditForm => emptyStallFields();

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

export type EditDeps = StallFormDeps;

export function createEditStallScreen(services: ScreenServices, deps: EditDeps = {}) {
  const { request, nav, feedback, log } = services;

  const state = reactive({
    stallId: '' as Id | '',
    stall: null as Stall | null,
    ...stallFormState(emptyForm()),
  });
  /** Once the stall's region is applied, a late location answer no longer changes it. */
  let stallApplied = false;

  const form = createStallForm(state, services, deps, { types: EDIT_TYPES, noType: '请选择摊位类型' });
  const { region } = form;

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
      cancellation_policy: isCancellationPolicy(stall.cancellation_policy)
        ? stall.cancellation_policy
        : DEFAULT_CANCELLATION_POLICY,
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
    return { ...stallBody(f, readDecimal(f.area), readDecimal(f.price)), images: JSON.stringify(images) };
  }

  async function updateStall(): Promise<void> {
    if (state.submitting || !form.check(EDIT_RULES)) return;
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

    await form.submit(
      async () => {
        const { kept, added } = splitPictures(state.tempImages);
        const uploaded = added.length ? await uploadAllImages(services, added) : [];
        await request({
          url: `/stalls/${state.stallId}`,
          method: 'PUT',
          data: updateBody([...kept, ...uploaded]),
        });
      },
      {
        success: '修改成功，等待重新审核',
        next: () => void nav.back(),
        logLine: '修改摊位失败:',
        failure: '修改失败: ',
        reason: dataMessage,
      },
    );
  }

  const handlers: Required<Pick<PageHandlers, 'onLoad'>> = {
    onLoad(query: Query) {
      form.startRegions(() => !stallApplied);
      if (query.id) {
        state.stallId = query.id;
        void loadStall();
      }
    },
  };

  return {
    state,
    ...form.shared,
    thumbnail,
    loadStall,
    updateStall,
    handlers,
  };
}

export type EditStallScreen = ReturnType<typeof createEditStallScreen>;
