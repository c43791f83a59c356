/*
 * Tests the publish screen's logic without mounting the page: first the form rules, then a
 * submission from upload to navigation, then the region's location, closing the page and guest
 * visits. Most tests start from setup(), which stores a token and runs onLoad, and from
 * fillValid(), which leaves a form that passes every check, so that a test changes just the part
 * it is about. Answers of the fake services are queued before the call that uses them, or held
 * open to look at the state in between.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises, type Deferred, type FakeServices } from '../../shell/testing';
import { REGIONS } from '../../utils/stall-form.fixture';
import { validateStallForm, type LocatedRegion } from '../../utils/stall-form';
import { createPublishScreen, PUBLISH_RULES, type PublishForm } from './publish';

/**
 * The upload answer carries its body as JSON text, not as an object, so the screen has to parse it
 * to find the stored path.
 */
const uploaded = (path: string) => ({ statusCode: 200, data: JSON.stringify({ images: [path] }) });

/**
 * By default the location gives no region and a session exists. An empty token stands for a
 * visitor who is not signed in.
 */
function setup(locate: () => Promise<LocatedRegion | null> = () => Promise.resolve(null), token = 'tok') {
  const s = fakeServices({ storage: { token } });
  const screen = createPublishScreen(s, { regions: REGIONS, locate });
  screen.handlers.onLoad({});
  return { s, screen };
}

/** Fills the form the way the user does and picks `pictures` local files. */
async function fillValid(
  s: FakeServices,
  screen: ReturnType<typeof createPublishScreen>,
  pictures = ['blob:1'],
) {
  const f = screen.state.form;
  f.title = '城东夜市3号';
  f.market_name = '城东夜市';
  // Column 1 is the city. Moving it to index 1 and confirming [0, 1, 0] selects 广东省, 深圳市, 南山区 in
  // the fixture, the names the request is later expected to carry.
  screen.handleRegionColumnChange(1, 1);
  screen.handleRegionConfirm([0, 1, 0]);
  f.address = '人民路5号';
  // The choices are made by index: type 2 is sent as 夜宵摊位 and unit 1 below as "month". Length 3
  // and width 4 give the area "12".
  screen.onTypeChange(2);
  screen.setLength('3');
  screen.setWidth('4');
  f.price = '80';
  screen.onUnitChange(1);
  f.description = '靠近入口';
  s.platform.chooseImage.resolveNext({ tempFilePaths: pictures });
  await screen.chooseImage();
}

describe('publish form checks', () => {
  it('reports the missing fields in the fixed order, then the pictures', () => {
    const form: Record<string, string> = {};
    const steps: [keyof PublishForm, string, string][] = [
      ['title', ' 夜市摊 ', '请填写标题'],
      ['market_name', '城东', '请填写市场名称'],
      ['province', '广东省', '请填写省份'],
      ['city', '广州市', '请填写城市'],
      ['district', '天河区', '请填写地区'],
      ['address', '5号', '请填写详细地址'],
      ['type', '固定摊位', '请填写摊位类型'],
      ['area', '12', '请填写面积'],
      ['price', '80', '请填写价格'],
    ];
    // The form starts empty and gains one field per round, so each round must name the first field
    // still missing. A wrong order of the rules shows up as the wrong message.
    for (const [field, value, message] of steps) {
      expect(validateStallForm(form, 1, PUBLISH_RULES)?.message).toBe(message);
      form[field] = value;
    }
    // With every text field filled and a picture count of 0, the picture check is the one left to
    // fail. It comes last and has no input to focus.
    expect(validateStallForm(form, 0, PUBLISH_RULES)).toEqual({
      message: '请至少上传一张图片',
      block: 'images',
      focus: '',
    });
    expect(validateStallForm(form, 1, PUBLISH_RULES)).toBeNull();
  });

  // This base passes every check without a description, which shows that the description is
  // optional. Each row below patches it.
  const valid = {
    title: 'A',
    market_name: 'M',
    province: 'P',
    city: 'C',
    district: 'D',
    address: '5号',
    type: '固定摊位',
    area: '12',
    price: '80',
  };
  // Columns are the patch, the message, the block to highlight and the input to focus. City and
  // district both lead to the region block, and the focus is empty for region, area and
  // description. Rows with two faults fix the priority: a bad area is reported before a bad price,
  // too many decimals before an overlong title, and the title before the market name.
  it.each([
    [{ title: '   ' }, '请填写标题', 'title', 'title'],
    [{ market_name: '' }, '请填写市场名称', 'market', 'market'],
    [{ city: '' }, '请填写城市', 'region', ''],
    [{ district: '' }, '请填写地区', 'region', ''],
    [{ area: '' }, '请填写面积', 'area', ''],
    [{ area: '0' }, '面积必须为有效数字且大于0', 'area', ''],
    [{ price: '0' }, '价格必须为有效数字且大于0', 'price', 'price'],
    [{ price: 'abc' }, '价格必须为有效数字且大于0', 'price', 'price'],
    [{ price: '-5' }, '价格必须为有效数字且大于0', 'price', 'price'],
    [{ price: '100000000' }, '价格不能超过99999999.99', 'price', 'price'],
    [{ area: '0', price: '0' }, '面积必须为有效数字且大于0', 'area', ''],
    // The server's limits, checked before any picture is uploaded, with the server's texts.
    [{ price: '0.001' }, '价格最多保留两位小数', 'price', 'price'],
    [{ price: '12.345' }, '价格最多保留两位小数', 'price', 'price'],
    [{ title: 'T'.repeat(51) }, '标题不能超过50个字', 'title', 'title'],
    [{ market_name: '市'.repeat(51) }, '市场名称不能超过50个字', 'market', 'market'],
    [{ description: '描'.repeat(201) }, '描述不能超过200个字', 'description', ''],
    [{ price: '1.234', title: 'T'.repeat(51) }, '价格最多保留两位小数', 'price', 'price'],
    [{ title: 'T'.repeat(51), market_name: '市'.repeat(51) }, '标题不能超过50个字', 'title', 'title'],
  ])('%j fails with "%s" on block %s (focus %j)', (patch, message, block, focus) => {
    expect(validateStallForm({ ...valid, ...patch }, 1, PUBLISH_RULES)).toEqual({ message, block, focus });
  });

  // Trailing zeros do not count as decimals, so "12.500" passes where "12.345" fails. "120元"
  // passes too, because the number at its start is what gets checked.
  it.each([['99999999.99'], ['12.5'], ['12.50'], ['12.500'], ['120元']])('accepts price %s', (price) => {
    expect(validateStallForm({ ...valid, price }, 1, PUBLISH_RULES)).toBeNull();
  });

  // Lengths are measured without the surrounding spaces: 50 letters between two spaces are 52
  // characters and still pass, and 300 spaces count as an empty description.
  it.each([
    ['title', 'T'.repeat(50)],
    ['title', ` ${'T'.repeat(50)} `],
    ['market_name', '市'.repeat(50)],
    ['description', '描'.repeat(200)],
    ['description', ' '.repeat(300)],
  ])('accepts %s at its limit (%#)', (field, value) => {
    expect(validateStallForm({ ...valid, [field]: value }, 1, PUBLISH_RULES)).toBeNull();
  });

  it('a too precise price uploads nothing and sends nothing', async () => {
    const { s, screen } = setup();
    await fillValid(s, screen);
    screen.state.form.price = '8.888';
    await screen.submitForm();
    // A single toast and two empty call records show that the check stops the submission before
    // the first upload.
    expect(s.feedback.toastTitles()).toEqual(['价格最多保留两位小数']);
    expect(s.platform.uploadFile.calls).toEqual([]);
    expect(s.request.calls).toEqual([]);
  });

  it('an empty form toasts the missing title and highlights the title block 300 ms later', async () => {
    const { s, screen } = setup();
    await screen.submitForm();
    expect(s.feedback.toasts).toEqual([{ title: '请填写标题', icon: 'none', duration: 1500 }]);
    expect(screen.state.highlightTarget).toBe('');
    // The highlight waits 300 ms after the toast, and the focus request follows 350 ms later, 650
    // ms after the press.
    s.timers.advance(300);
    expect(screen.state.highlightTarget).toBe('title');
    s.timers.advance(350);
    expect(screen.state.focusRequest.key).toBe('title');
    expect(s.request.calls).toHaveLength(0);
    expect(s.platform.uploadFile.calls).toHaveLength(0);
  });

  it('a length of 0 gives no area and reports the missing area; a tiny product gives area 0', async () => {
    const { s, screen } = setup();
    await fillValid(s, screen);
    // A side of 0 leaves the area empty, so the missing-field rule answers. 0.01 × 0.01 is 0.0001
    // and comes out as the text "0", which counts as filled in and therefore reaches the
    // greater-than-zero rule instead.
    screen.setLength('0');
    expect(screen.state.form.area).toBe('');
    await screen.submitForm();
    expect(s.feedback.lastToast()?.title).toBe('请填写面积');
    screen.setLength('0.01');
    screen.setWidth('0.01');
    expect(screen.state.form.area).toBe('0');
    await screen.submitForm();
    expect(s.feedback.lastToast()?.title).toBe('面积必须为有效数字且大于0');
  });
});

describe('publishing', () => {
  it('uploads the pictures one by one, skips a failure and creates the stall with the stored paths', async () => {
    const { s, screen } = setup();
    await fillValid(s, screen, ['blob:1', 'blob:2', 'blob:3']);
    // While the first upload is held open, the later pictures must not have been sent, which
    // proves that the uploads run in sequence and not in parallel.
    const first = s.platform.uploadFile.hold();
    const done = screen.submitForm();
    await flushPromises();
    expect(screen.state.submitting).toBe(true);
    expect(s.platform.uploadFile.calls.map((c) => c.filePath)).toEqual(['blob:1']);
    first.resolve(uploaded('/uploads/1.jpg'));
    // The second picture gets a 500, so the list sent to the server holds the paths of pictures 1
    // and 3, still in the order they were picked.
    s.platform.uploadFile.resolveNext({ statusCode: 500, data: '{}' });
    s.platform.uploadFile.resolveNext(uploaded('/uploads/3.jpg'));
    s.request.resolveNext({ id: 9, status: 'pending' });
    await done;

    expect(s.platform.uploadFile.calls.map((c) => c.filePath)).toEqual(['blob:1', 'blob:2', 'blob:3']);
    // Three values differ from what was typed: the address gains the region names in front, "80"
    // becomes "80.00", and the picture paths travel as a JSON string, not an array.
    expect(s.request.calls).toEqual([
      {
        url: '/stalls',
        method: 'POST',
        data: {
          title: '城东夜市3号',
          market_name: '城东夜市',
          address: '广东省深圳市南山区人民路5号',
          province: '广东省',
          city: '深圳市',
          district: '南山区',
          type: '夜宵摊位',
          area: '12',
          price: '80.00',
          price_unit: 'month',
          description: '靠近入口',
          cancellation_policy: 'flexible',
          images: '["/uploads/1.jpg","/uploads/3.jpg"]',
        },
      },
    ]);
    expect(s.feedback.lastToast()).toEqual({ title: '发布成功，等待审核', icon: 'success', duration: 1500 });
    expect(screen.state.submitting).toBe(false);
    // Success empties the form, region included, so that a second stall does not start from the
    // first one's data. The unit goes back to "day", and the region label to its prompt.
    expect(screen.state.form).toMatchObject({
      title: '',
      price: '',
      price_unit: 'day',
      province: '',
      area: '',
      length_m: '',
    });
    expect(screen.state.tempImages).toEqual([]);
    expect(screen.regionLabel.value).toBe('选择省市区');
    expect(screen.state.regionValue).toEqual([0, 1, 0]); // the columns stay
    // Navigation to the user's own stalls waits for the 1500 ms the toast is shown, so nothing may
    // be pushed at 1499 ms.
    s.timers.advance(1499);
    expect(s.nav.pushed).toEqual([]);
    s.timers.advance(1);
    expect(s.nav.pushed).toEqual(['/pages/stall/my']);
    // Neither the token nor the street address may end up in the log.
    expect(s.log.has('tok')).toBe(false);
    expect(s.log.has('人民路')).toBe(false);
  });

  it('still creates the stall, with an empty picture list, when every upload fails', async () => {
    const { s, screen } = setup(undefined, '');
    await fillValid(s, screen, ['blob:1', 'blob:2']);
    // Both kinds of failure are covered, a rejected call and an answer with an error status.
    // Neither stops the submission.
    s.platform.uploadFile.rejectNext({ errMsg: 'uploadFile:fail' });
    s.platform.uploadFile.resolveNext({ statusCode: 401, data: '{"message":"未登录"}' });
    s.request.resolveNext({ id: 1 });
    await screen.submitForm();
    // With an empty token the upload still goes out, its header being just the prefix and a space.
    expect(s.platform.uploadFile.calls[0].header).toEqual({ Authorization: 'Bearer ' });
    expect(s.request.calls[0].data.images).toBe('[]');
    expect(s.feedback.lastToast()?.title).toBe('发布成功，等待审核');
  });

  // The price is sent as text with two decimals, built from the number read out of the input,
  // which is how "120元" becomes "120.00".
  it.each([
    ['12.5', '12.50'],
    ['99999999.99', '99999999.99'],
    ['120元', '120.00'],
  ])('price %s is sent as %s', async (typed, sent) => {
    const { s, screen } = setup();
    await fillValid(s, screen);
    screen.state.form.price = typed;
    s.platform.uploadFile.resolveNext(uploaded('/u/1.jpg'));
    s.request.resolveNext({});
    await screen.submitForm();
    expect(s.request.calls[0].data.price).toBe(sent);
  });

  it('sends the cancellation policy chosen, flexible until one is', async () => {
    const { s, screen } = setup();
    await fillValid(s, screen);
    expect(screen.policies).toEqual(['宽松', '适中', '严格']);
    // Index 2 picks the third label, 严格, which travels to the server as "strict".
    screen.onPolicyChange(2);
    expect(screen.policyText.value).toEqual({
      label: '严格',
      rule: '开租前7天及以前取消退还一半，之后取消不退款',
    });
    s.platform.uploadFile.resolveNext(uploaded('/u/1.jpg'));
    s.request.resolveNext({});
    await screen.submitForm();
    expect(s.request.calls[0].data.cancellation_policy).toBe('strict');
    // The emptied form is back at the default.
    expect(screen.state.form.cancellation_policy).toBe('flexible');
  });

  it('keeps the detail address that already starts with the region names', async () => {
    const { s, screen } = setup();
    await fillValid(s, screen);
    // The address already begins with the province, city and district chosen in fillValid, so they
    // must not be put in front a second time.
    screen.state.form.address = '广东省深圳市南山区人民路5号';
    s.platform.uploadFile.resolveNext(uploaded('/u/1.jpg'));
    s.request.resolveNext({});
    await screen.submitForm();
    expect(s.request.calls[0].data.address).toBe('广东省深圳市南山区人民路5号');
  });

  // A server refusal shows its own message behind the prefix. An error that has only errMsg falls
  // back to 未知错误, so the technical text does not reach the user.
  it.each([
    [
      'a refusal',
      { code: 'VALIDATION', message: '标题过长', data: { message: '标题过长' } },
      '发布失败: 标题过长',
    ],
    ['no answer', { errMsg: 'request:fail timeout' }, '发布失败: 未知错误'],
  ])('on %s shows its failure text and keeps the form', async (_, failure, text) => {
    const { s, screen } = setup();
    await fillValid(s, screen);
    s.platform.uploadFile.resolveNext(uploaded('/u/1.jpg'));
    s.request.rejectNext(failure);
    await screen.submitForm();
    expect(s.feedback.lastToast()).toEqual({ title: text, icon: 'none', duration: 1500 });
    expect(screen.state.form.title).toBe('城东夜市3号');
    expect(screen.state.tempImages).toHaveLength(1);
    expect(screen.state.submitting).toBe(false);
    // Running every pending timer shows that a failure scheduled no navigation, and the user stays
    // on the filled form to try again.
    s.timers.runAll();
    expect(s.nav.pushed).toEqual([]);
  });

  it('ignores a second press while a submission runs', async () => {
    const { s, screen } = setup();
    await fillValid(s, screen);
    // The held upload keeps the first submission running, so the second call meets it in progress.
    // That second call returns at once, otherwise awaiting it here would hang.
    const upload = s.platform.uploadFile.hold();
    const first = screen.submitForm();
    await screen.submitForm();
    upload.resolve(uploaded('/u/1.jpg'));
    s.request.resolveNext({});
    await first;
    expect(s.platform.uploadFile.calls).toHaveLength(1);
    expect(s.request.calls).toHaveLength(1);
  });
});

describe('publish screen life', () => {
  it('the location answer replaces the region, even one the user confirmed meanwhile', async () => {
    let answer!: Deferred<LocatedRegion | null>;
    // The promise keeps its resolver in "answer", so the test decides when the location arrives.
    // This works because onLoad, run inside setup(), asks for the location synchronously.
    const { screen } = setup(() => new Promise((resolve, reject) => (answer = { resolve, reject })));
    expect(screen.regionLabel.value).toBe('广东省 · 广州市 · 天河区');
    screen.handleRegionColumnChange(0, 1);
    // A district index of -1 is accepted, and the province still changes to 浙江省.
    screen.handleRegionConfirm([1, 0, -1]);
    expect(screen.state.form.province).toBe('浙江省');
    answer.resolve({ province: '广东省', city: '深圳市', district: '福田区' });
    await flushPromises();
    expect(screen.state.form).toMatchObject({ province: '广东省', city: '深圳市', district: '福田区' });
  });

  it('an unknown located province leaves the initial fill', async () => {
    // 湖南省 is not among the fixture's regions, so the answer cannot be matched and the region
    // filled in at the start stays.
    const { screen } = setup(() => Promise.resolve({ province: '湖南省', city: '长沙市', district: '' }));
    await flushPromises();
    expect(screen.regionLabel.value).toBe('广东省 · 广州市 · 天河区');
  });

  it('keeps the description to 200 code units and clears the form when the page closes', async () => {
    const { s, screen } = setup();
    await fillValid(s, screen);
    // The emoji takes two code units, so the text is 199 + 2 = 201 long and has to be cut to 200.
    screen.setDescription('摊'.repeat(199) + '😀');
    expect(screen.state.form.description.length).toBe(200);
    screen.handlers.onUnload();
    expect(screen.state.form.title).toBe('');
    expect(screen.state.form.description).toBe('');
    expect(screen.state.tempImages).toEqual([]);
  });
});

describe('publish tab: guests', () => {
  it('a guest opening the tab is told "请先登录" and sent to login; back again still a guest, the home tab opens', () => {
    // The screen is built by hand here because setup() would store a token.
    const s = fakeServices();
    const screen = createPublishScreen(s, { regions: REGIONS, locate: () => Promise.resolve(null) });
    screen.handlers.onLoad({});
    screen.handlers.onShow();
    expect(s.feedback.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 1500 }]);
    expect(s.nav.pushed).toEqual(['/pages/login/login']);
    // Back from the login screen without signing in: no second trip to login.
    screen.handlers.onShow();
    expect(s.nav.pushed).toEqual(['/pages/login/login']);
    // The second showing finds the visitor still without a token and leaves for the home tab.
    // Without this way out, returning from login would open login again and trap the guest. It
    // also resets the visit, so the third showing asks afresh.
    expect(s.nav.switched).toEqual(['/pages/index/index']);
    // Opening the tab again later asks again.
    screen.handlers.onShow();
    expect(s.nav.pushed).toEqual(['/pages/login/login', '/pages/login/login']);
  });

  it('with a session the tab opens quietly, also after a guest visit that ended in a sign-in', () => {
    const { s, screen } = setup();
    screen.handlers.onShow();
    expect([s.feedback.toasts, s.nav.pushed]).toEqual([[], []]);
    s.storage.remove('token');
    screen.handlers.onShow();
    // Storing a token between two showings plays a successful sign-in. The next showing must
    // neither ask again nor switch to the home tab, although the one before had sent the visitor
    // to login.
    s.storage.set('token', 'fresh');
    screen.handlers.onShow();
    expect(s.nav.pushed).toEqual(['/pages/login/login']);
    expect(s.nav.switched).toEqual([]);
  });
});
