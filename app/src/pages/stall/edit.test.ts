/*
 * Drives the edit stall screen without a page: a faked GET fills the form, the tests change state
 * or press save, and the recorded requests, uploads, toasts and timers show the outcome. Fake
 * replies are consumed in the order they are queued, so they have to be queued before the call
 * that uses them. Delays run on the fake timers, which lets highlights and the return to the
 * previous page be checked at exact milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises, type Deferred } from '../../shell/testing';
import { BASE_URL } from '../../utils/request';
import type { Stall } from '../../utils/stall';
import { validateStallForm, type LocatedRegion } from '../../utils/stall-form';
import { REGIONS } from '../../utils/stall-form.fixture';
import { createEditStallScreen, EDIT_RULES, thumbnail } from './edit';

/**
 * The fixture makes several branches visible: the type is not one of EDIT_TYPES, the policy is not
 * the default, the address repeats the region names, and images is a JSON string mixing a relative
 * path with an absolute one.
 */
const STALL = {
  id: 7,
  title: '城东夜市3号',
  market_name: '城东夜市',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  address: '广东省深圳市南山区人民路5号',
  type: '夜宵摊位',
  area: 7.5,
  price: 80,
  price_unit: 'month',
  description: '靠近入口',
  images: '["/uploads/a.jpg","https://cdn.cn/b.jpg"]',
  status: 'approved',
  cancellation_policy: 'strict',
} as unknown as Stall;

/**
 * An upload reply carries its body as JSON text, not as an object, and the stored path sits in its
 * images list.
 */
const uploaded = (path: string) => ({ statusCode: 200, data: JSON.stringify({ images: [path] }) });

/** Opens the screen with `id` 7 and answers the stall load with `stall`. */
async function open(
  stall: Partial<Stall> | null = STALL,
  locate: () => Promise<LocatedRegion | null> = () => Promise.resolve(null),
) {
  const s = fakeServices({ storage: { token: 'tok' } });
  const screen = createEditStallScreen(s, { regions: REGIONS, locate });
  // Queued before onLoad, because onLoad sends the GET at once. Passing null for the stall queues
  // no reply.
  if (stall) s.request.resolveNext(stall);
  screen.handlers.onLoad({ id: '7' });
  // onLoad does not return the load's promise, so the form is filled only after this flush.
  await flushPromises();
  return { s, screen };
}

/** Presses "保存修改", confirms, and answers the PUT. */
async function save(
  s: Awaited<ReturnType<typeof open>>['s'],
  screen: Awaited<ReturnType<typeof open>>['screen'],
) {
  // Both answers are queued up front: updateStall first awaits the dialog and then sends the PUT
  // within the same call.
  s.feedback.answerModal(true);
  s.request.resolveNext({ ...STALL, status: 'pending' });
  await screen.updateStall();
  // The load's GET is also in the call list, so the PUT is picked by method. The result is
  // undefined when validation or the dialog stopped the save.
  const put = s.request.calls.find((c) => c.method === 'PUT');
  return put?.data;
}

describe('loading the stall', () => {
  it('fills the form, keeping only the rest of the address after the region names', async () => {
    const { s, screen } = await open();
    // The screen passes no data for this GET; the recorded call shows it as an empty object.
    expect(s.request.calls[0]).toEqual({ url: '/stalls/7', method: 'GET', data: {} });
    expect(screen.state.form).toEqual({
      title: '城东夜市3号',
      market_name: '城东夜市',
      address: '人民路5号',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      type: '夜宵摊位',
      area: '7.5',
      price: '80',
      price_unit: 'month',
      description: '靠近入口',
      cancellation_policy: 'strict',
    });
    expect(screen.policyText.value).toEqual({
      label: '严格',
      rule: '开租前7天及以前取消退还一半，之后取消不退款',
    });
    expect(screen.regionLabel.value).toBe('广东省 · 深圳市 · 南山区');
    expect(screen.typeLabel.value).toBe('夜宵摊位');
    // Stored pictures are marked kept, so a later save sends their paths back and does not upload
    // them.
    expect(screen.state.tempImages).toEqual([
      { path: '/uploads/a.jpg', kind: 'kept' },
      { path: 'https://cdn.cn/b.jpg', kind: 'kept' },
    ]);
    // Only the relative path gets BASE_URL in front; an absolute address is shown as it is. The
    // entries themselves keep the stored path, which is what the PUT needs.
    expect(screen.state.tempImages.map(thumbnail)).toEqual([
      BASE_URL + '/uploads/a.jpg',
      'https://cdn.cn/b.jpg',
    ]);
  });

  it('saving an untouched stall sends the same address and type back', async () => {
    const { s, screen } = await open();
    // The round trip restores what loading took apart: 人民路5号 gets its region names back, and the
    // texts '7.5' and '80' become numbers again. A type outside EDIT_TYPES survives as well.
    expect(await save(s, screen)).toEqual({
      title: '城东夜市3号',
      market_name: '城东夜市',
      address: '广东省深圳市南山区人民路5号',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      type: '夜宵摊位',
      area: 7.5,
      price: 80,
      price_unit: 'month',
      description: '靠近入口',
      cancellation_policy: 'strict',
      images: '["/uploads/a.jpg","https://cdn.cn/b.jpg"]',
    });
    expect(s.request.calls[1].url).toBe('/stalls/7');
  });

  it('changes the cancellation policy; a stall sent without one (or an unknown one) shows 宽松', async () => {
    const { s, screen } = await open();
    // The argument is a position in the policy choices, and position 1 is moderate.
    screen.onPolicyChange(1);
    expect(screen.policyText.value.label).toBe('适中');
    expect((await save(s, screen))?.cancellation_policy).toBe('moderate');
    // Neither a missing value nor an unknown word passes isCancellationPolicy, so applyStall puts
    // the default in the form.
    for (const policy of [undefined, 'lenient']) {
      const other = await open({ ...STALL, cancellation_policy: policy });
      expect(other.screen.state.form.cancellation_policy).toBe('flexible');
      expect(other.screen.policyText.value.label).toBe('宽松');
    }
  });

  it('a province not in the region data keeps the region confirmed before, and the address whole', async () => {
    const { s, screen } = await open({
      ...STALL,
      province: '湖南省',
      city: '长沙市',
      district: '岳麓区',
      address: '湖南省长沙市岳麓区1号',
    });
    // The names are not found in REGIONS, so the selection stays at the region confirmed before
    // the load. The form copies the selection and not the stall's own names.
    expect(screen.regionLabel.value).toBe('广东省 · 广州市 · 天河区');
    // The prefix to cut is built from the selected region, 广东省广州市天河区. This address does not start
    // with it, so nothing is removed.
    expect(screen.state.form.address).toBe('湖南省长沙市岳麓区1号');
    expect((await save(s, screen))?.address).toBe('广东省广州市天河区湖南省长沙市岳麓区1号');
  });

  it('missing region names fall back to the confirmed ones; missing or zero numbers stay empty', async () => {
    const { screen } = await open({
      id: 7,
      province: '广东省',
      area: 0,
      images: 'not json',
    } as Partial<Stall>);
    // City and district come from the current selection because the stall has none. Area 0 and the
    // absent price both become empty text, which the required check then reports as missing, and
    // the unit falls back to day.
    expect(screen.state.form).toMatchObject({
      province: '广东省',
      city: '广州市',
      district: '天河区',
      area: '',
      price: '',
      price_unit: 'day',
      title: '',
      address: '',
    });
    // Text that does not decode leaves the picture list untouched, and here it was still empty.
    expect(screen.state.tempImages).toEqual([]);
  });

  it('a failed load toasts and goes back at once', async () => {
    const s = fakeServices();
    const screen = createEditStallScreen(s, { regions: REGIONS, locate: () => Promise.resolve(null) });
    s.request.rejectNext({ message: '摊位不存在' });
    screen.handlers.onLoad({ id: '7' });
    await flushPromises();
    // The screen gives no duration, so 1500 is the default. The return is not delayed: backs is
    // already 1 without any timer being advanced.
    expect(s.feedback.toasts).toEqual([{ title: '获取摊位信息失败', icon: 'none', duration: 1500 }]);
    expect(s.nav.backs).toBe(1);
  });

  it('without an id loads nothing and saves nothing', async () => {
    const s = fakeServices();
    const screen = createEditStallScreen(s, { regions: REGIONS, locate: () => Promise.resolve(null) });
    // Without an id, stallId stays empty. updateStall then returns before the dialog, even for a
    // form that passes its check.
    screen.handlers.onLoad({});
    Object.assign(screen.state.form, {
      title: 'A',
      market_name: 'M',
      address: '1号',
      type: '固定摊位',
      area: '5',
      price: '9',
    });
    screen.state.tempImages = [{ path: 'blob:1', kind: 'new' }];
    await screen.updateStall();
    expect(s.request.calls).toHaveLength(0);
    expect(s.feedback.modals).toHaveLength(0);
  });

  it('a location answer that comes before the stall is overridden; one that comes after is ignored', async () => {
    // The variable is assigned inside the promise executor, so it is usable only once onLoad has
    // called locate.
    let early!: Deferred<LocatedRegion | null>;
    const s = fakeServices();
    const screen = createEditStallScreen(s, {
      regions: REGIONS,
      locate: () => new Promise((resolve, reject) => (early = { resolve, reject })),
    });
    // Holding the GET open lets the location answer arrive first, so the form briefly shows 浙江省
    // before the stall replaces it.
    const load = s.request.hold();
    screen.handlers.onLoad({ id: '7' });
    early.resolve({ province: '浙江省', city: '杭州市', district: '' });
    await flushPromises();
    expect(screen.state.form.province).toBe('浙江省');
    load.resolve(STALL);
    await flushPromises();
    expect(screen.regionLabel.value).toBe('广东省 · 深圳市 · 南山区');

    let late!: Deferred<LocatedRegion | null>;
    const { screen: second } = await open(
      STALL,
      () => new Promise((resolve, reject) => (late = { resolve, reject })),
    );
    // By now applyStall has set stallApplied, so the guard given to startRegions returns false and
    // this answer is dropped. Without it, a slow location would overwrite the stall's saved
    // region.
    late.resolve({ province: '浙江省', city: '杭州市', district: '' });
    await flushPromises();
    expect(second.regionLabel.value).toBe('广东省 · 深圳市 · 南山区');
  });
});

describe('edit form checks', () => {
  it('reports the missing fields in its own order and words; the district is not required', () => {
    const form: Record<string, string> = {};
    // The rows follow the order of EDIT_RULES.required: field, a valid value, the expected message
    // and the input to focus. Province, city and type have no focus because their rules switch it
    // off.
    const steps: [string, string, string, string][] = [
      ['title', 'A', '请输入摊位标题', 'title'],
      ['market_name', 'M', '请输入市场名称', 'market'],
      ['province', '广东省', '请输入省份', ''],
      ['city', '广州市', '请输入城市', ''],
      ['address', '5号', '请输入详细地址', 'address'],
      ['type', '固定摊位', '请输入摊位类型', ''],
      ['area', '12', '请输入面积', 'area'],
      ['price', '80', '请输入价格', 'price'],
    ];
    for (const [field, value, message, focus] of steps) {
      expect(validateStallForm(form, 1, EDIT_RULES)).toMatchObject({ message, focus });
      // Filled only after the check, so each round has the earlier fields present and this one
      // missing. The first round runs on an empty form and reports the title.
      form[field] = value;
    }
    // Pictures are counted after the fields: with the same complete form, a count of 0 fails here
    // and a count of 1 passes below. District was never filled in.
    expect(validateStallForm(form, 0, EDIT_RULES)).toEqual({
      message: '请至少保留一张图片',
      block: 'images',
      focus: '',
    });
    expect(validateStallForm(form, 1, EDIT_RULES)).toBeNull();
    expect(validateStallForm({ ...form, area: 'abc' }, 1, EDIT_RULES)).toEqual({
      message: '面积必须为有效数字且大于0',
      block: 'area',
      focus: 'area',
    });
    // 100000000 is just over the limit of 99999999.99.
    expect(validateStallForm({ ...form, price: '100000000' }, 1, EDIT_RULES)?.message).toBe(
      '价格不能超过99999999.99',
    );
  });

  it('"清空" then "保存修改" reports the missing province and highlights the region', async () => {
    const { s, screen } = await open();
    screen.clearRegion();
    expect(screen.regionLabel.value).toBe('选择省市区');
    // Clearing also resets the picker columns, so the third one lists the districts of 广州市 again
    // and no longer those of 深圳市.
    expect(screen.state.regionRange[2]).toEqual(['天河区', '越秀区']);
    await screen.updateStall();
    expect(s.feedback.lastToast()).toEqual({ title: '请输入省份', icon: 'none', duration: 1500 });
    // The highlight is set by a timer and not together with the toast. Its target is the block of
    // the failed rule, so a missing province marks region.
    s.timers.advance(300);
    expect(screen.state.highlightTarget).toBe('region');
    expect(s.feedback.modals).toHaveLength(0);
  });

  it('an empty district passes; removing every picture does not', async () => {
    const { s, screen } = await open();
    screen.state.form.district = '';
    screen.removeImage(0);
    // Index 0 again, since the first removal moved the second picture up.
    screen.removeImage(0);
    await screen.updateStall();
    expect(s.feedback.lastToast()?.title).toBe('请至少保留一张图片');
  });
});

describe('saving', () => {
  it('asks first; cancelling sends nothing', async () => {
    const { s, screen } = await open();
    s.feedback.answerModal(false);
    await screen.updateStall();
    expect(s.feedback.modals).toEqual([
      { title: '确认修改', content: '确定要修改摊位信息并重新提交审核吗？' },
    ]);
    // The single call is the GET from loading.
    expect(s.request.calls).toHaveLength(1);
  });

  it('uploads only the new pictures and sends kept ones first, then the uploaded paths', async () => {
    // The list is built as A kept, B new, C kept, D new, so that sending the paths in list order
    // would give a different result from kept first.
    const { s, screen } = await open({ ...STALL, images: ['/uploads/A.jpg'] });
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:B'] });
    await screen.chooseImage();
    screen.state.tempImages = [...screen.state.tempImages, { path: '/uploads/C.jpg', kind: 'kept' }];
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:D'] });
    await screen.chooseImage();
    // The picker is offered the places still free out of six: 5 with one picture in the list, 3
    // with three.
    expect(s.platform.chooseImage.calls).toEqual([{ count: 5 }, { count: 3 }]);
    // Replies go to the uploads in list order: blob:B is stored and blob:D gets a 500.
    s.platform.uploadFile.resolveNext(uploaded('/uploads/B.jpg'));
    s.platform.uploadFile.resolveNext({ statusCode: 500, data: '' });
    const body = await save(s, screen);
    expect(s.platform.uploadFile.calls.map((c) => c.filePath)).toEqual(['blob:B', 'blob:D']);
    // Kept A and C come first, then B. The failed D is left out while the save still goes through
    // with its success toast.
    expect(body?.images).toBe('["/uploads/A.jpg","/uploads/C.jpg","/uploads/B.jpg"]');
    expect(s.feedback.toastTitles()).toEqual(['修改成功，等待重新审核']);
  });

  it('sends the price with its decimals and the area as a number', async () => {
    const { s, screen } = await open();
    screen.state.form.price = '12.34';
    screen.state.form.area = '7.50';
    const body = await save(s, screen);
    expect(body).toMatchObject({ price: 12.34, area: 7.5 });
    // The stall has only kept pictures, so the upload step is skipped.
    expect(s.platform.uploadFile.calls).toHaveLength(0);
  });

  // Each value is one step past its limit: three decimals where two are allowed, 51 characters for
  // 50, 201 for 200. The last column is the block to highlight, which differs from the field name
  // for market_name.
  it.each([
    ['price', '12.345', '价格最多保留两位小数', 'price'],
    ['area', '7.555', '面积最多保留两位小数', 'area'],
    ['title', '标'.repeat(51), '标题不能超过50个字', 'title'],
    ['market_name', 'M'.repeat(51), '市场名称不能超过50个字', 'market'],
    ['description', 'd'.repeat(201), '描述不能超过200个字', 'description'],
  ])('%s %j is refused before the dialog and any upload', async (field, value, message, block) => {
    const { s, screen } = await open();
    (screen.state.form as Record<string, string>)[field] = value;
    await screen.updateStall();
    expect(s.feedback.toastTitles()).toEqual([message]);
    expect(s.feedback.modals).toEqual([]);
    expect(s.platform.uploadFile.calls).toEqual([]);
    // The check runs before the dialog, so a refused form costs no upload and no PUT.
    expect(s.request.calls.filter((c) => c.method === 'PUT')).toEqual([]);
    s.timers.advance(300);
    expect(screen.state.highlightTarget).toBe(block);
  });

  it('goes back 1500 ms after the success toast', async () => {
    const { s, screen } = await open();
    await save(s, screen);
    expect(s.feedback.lastToast()).toEqual({
      title: '修改成功，等待重新审核',
      icon: 'success',
      duration: 1500,
    });
    // The form is released as soon as the save ends, while the return is still waiting on its
    // timer.
    expect(screen.state.submitting).toBe(false);
    // One millisecond short of the delay nothing has happened; the next one goes back. This keeps
    // the toast on screen for its full 1500 ms.
    s.timers.advance(1499);
    expect(s.nav.backs).toBe(0);
    s.timers.advance(1);
    expect(s.nav.backs).toBe(1);
  });

  // The reason is read from the failure's data.message. A message at the top level alone, or a
  // network errMsg, gives 未知错误.
  it.each([
    [{ code: 'FORBIDDEN', message: '无权修改', data: { message: '无权修改' } }, '修改失败: 无权修改'],
    [{ message: '无权修改' }, '修改失败: 未知错误'],
    [{ errMsg: 'request:fail timeout' }, '修改失败: 未知错误'],
  ])('failure %j shows %s and keeps the form', async (failure, text) => {
    const { s, screen } = await open();
    s.feedback.answerModal(true);
    s.request.rejectNext(failure);
    await screen.updateStall();
    expect(s.feedback.lastToast()).toEqual({ title: text, icon: 'none', duration: 1500 });
    expect(screen.state.form.title).toBe('城东夜市3号');
    expect(screen.state.submitting).toBe(false);
    // Running the remaining timers proves that no delayed return was scheduled, so the user stays
    // on the form with the input intact.
    s.timers.runAll();
    expect(s.nav.backs).toBe(0);
  });
});
