/**
 * What the publish and the edit forms share: the linked province / city / district picker with
 * its location default, the scroll-and-highlight of the first invalid field, the full-address
 * rule, the picture list with its sequential upload, the area and price rules, and the form
 * screen built from them (each form keeps its own checks, texts and sending).
 *
 * The pieces operate on the screen's own reactive state (the fields named in each state type),
 * so a screen keeps one state object that its page renders.
 */
import { computed } from 'vue';
import { getLocationRegion } from '../platform/location';
import type { ScreenServices } from '../shell/services';
import type { KeyValueStorage } from '../shell/types';
import { storedToken, uploadStallPicture } from './direct';
import { RegionData, type RegionSource } from './region-data';
import { regionColumns, regionLabel, type RegionState } from './region-picker';
import { PRICE_UNITS } from './stall';
import {
  CANCELLATION_POLICIES,
  CANCELLATION_POLICY_TEXT,
  DEFAULT_CANCELLATION_POLICY,
  DESCRIPTION_MAX,
  MARKET_MAX,
  MAX_DECIMALS,
  PRICE_LIMIT_YUAN,
  STALL_MESSAGES,
  TITLE_MAX,
  decimalPlaces,
} from './stall-rules';

/* ------------------------------------------------------------------ numbers */

/**
 * A decimal number read from the start of a text (what follows the number is ignored); NaN when
 * the text does not begin with a number.
 */
export function readDecimal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : NaN;
}

/** `n` written with exactly two decimals, halves going up (12.5 → "12.50", 1.005 → "1.01"). */
export function twoDecimals(n: number): string {
  const negative = n < 0;
  const text = String(Math.abs(n));
  // Exponent forms only appear far from two-decimal rounding trouble (below 1e-6, above 1e21).
  if (/e/i.test(text)) return n.toFixed(2);
  const [whole, fraction = ''] = text.split('.');
  const digits = BigInt(whole + (fraction + '00').slice(0, 2)) + (Number(fraction[2] ?? '0') >= 5 ? 1n : 0n);
  const padded = digits.toString().padStart(3, '0');
  const out = padded.slice(0, -2) + '.' + padded.slice(-2);
  return negative && digits !== 0n ? '-' + out : out;
}

/** Two decimals, then trailing zeros of the fraction and a bare decimal point dropped. */
export function trimDecimals(n: number): string {
  const fixed = twoDecimals(n);
  return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
}

/**
 * Area from length and width in metres: empty when either is not a number or is 0 or less,
 * else their product (3 × 4 → "12", 2.5 × 3 → "7.5", 0.333 × 3 → "1", 0.01 × 0.01 → "0").
 */
export function computeArea(length: unknown, width: unknown): string {
  const l = readDecimal(length);
  const w = readDecimal(width);
  if (Number.isNaN(l) || Number.isNaN(w) || l <= 0 || w <= 0) return '';
  return trimDecimals(l * w);
}

export { PRICE_LIMIT_YUAN } from './stall-rules';

/* ------------------------------------------------------------------ addresses */

/** The region names written one after the other, with no separator. */
export function regionPrefix(province: string, city: string, district: string): string {
  return (province || '') + (city || '') + (district || '');
}

/**
 * Full address from the typed detail address: the region names put in front of it, unless it is
 * empty (the names alone) or already begins with them (unchanged).
 */
export function composeFullAddress(
  detail: unknown,
  province: string,
  city: string,
  district: string,
): string {
  const d = typeof detail === 'string' ? detail.trim() : '';
  const p = regionPrefix(province, city, district);
  if (!p) return d;
  if (!d) return p;
  if (d.startsWith(p)) return d;
  return p + d;
}

/** The detail part of a stored full address: the region names removed from its start. */
export function detailAddress(address: unknown, prefix: string): string {
  const a = typeof address === 'string' ? address : '';
  return prefix && a.startsWith(prefix) ? a.slice(prefix.length) : a;
}

/* ------------------------------------------------------------------ region picker */

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The columns and the label are the shared region picker's; the forms read them from here too. */
export { NO_REGION_LABEL, regionLabel, type RegionState } from './region-picker';

/** The region a position fix was reverse-geocoded into. */
export interface LocatedRegion {
  province: string;
  city: string;
  district: string;
}
export type Locate = () => Promise<LocatedRegion | null>;

/**
 * The region picker of a form. `sync` copies the confirmed names into the form after every
 * change of them.
 */
export function createRegionPicker(
  state: RegionState,
  regions: RegionSource,
  sync: (province: string, city: string, district: string) => void,
  log?: ScreenServices['log'],
) {
  const columns = regionColumns(state, regions);
  const syncFormRegion = () => sync(state.selectedProvince, state.selectedCity, state.selectedDistrict);

  /** The initial fill, with its first province, city and district confirmed. */
  function setupRegions(): void {
    columns.resetColumns();
    const [provinces, cities, districts] = state.regionRange;
    state.selectedProvince = provinces[0] ?? '';
    state.selectedCity = cities[0] ?? '';
    state.selectedDistrict = districts[0] ?? '';
    syncFormRegion();
  }

  function handleRegionConfirm(positions: readonly number[]): void {
    columns.confirmPositions(positions);
    syncFormRegion();
  }

  /**
   * Points the picker and the confirmed names at the given names, looking the province up in the
   * province column. An empty or unknown province changes nothing; an unknown city or district
   * falls back to the first of its list.
   */
  function setRegionByNames(province: string, city: string, district: string): void {
    if (columns.selectByNames(state.regionRange[0] ?? [], province, city, district)) syncFormRegion();
  }

  /** No region confirmed; the columns go back to those of the initial fill so they belong together. */
  function clearRegion(): void {
    forgetConfirmed();
    columns.resetColumns();
  }

  /** Empties the confirmed names only; the columns and positions stay as they are. */
  function forgetConfirmed(): void {
    state.selectedProvince = '';
    state.selectedCity = '';
    state.selectedDistrict = '';
    syncFormRegion();
  }

  /**
   * Asks for the device's region and sets it by names. Failure (no position, no answer) does
   * nothing and shows nothing. `stillWanted` decides, when the answer arrives, whether it applies.
   */
  async function applyLocationDefault(
    locate: Locate,
    stillWanted: () => boolean = () => true,
  ): Promise<void> {
    let found: LocatedRegion | null;
    try {
      found = await locate();
    } catch (err) {
      log?.warn('定位失败:', err);
      return;
    }
    if (!found || !stillWanted()) return;
    setRegionByNames(textOf(found.province), textOf(found.city), textOf(found.district));
  }

  return {
    setupRegions,
    handleRegionColumnChange: columns.turnColumn,
    handleRegionConfirm,
    setRegionByNames,
    clearRegion,
    forgetConfirmed,
    applyLocationDefault,
    syncFormRegion,
  };
}

export type RegionPickerOps = ReturnType<typeof createRegionPicker>;

/* ------------------------------------------------------------------ validation */

/** Keys of the form blocks, used by validation and highlighting. */
export type BlockKey =
  'title' | 'market' | 'region' | 'address' | 'type' | 'area' | 'price' | 'description' | 'images';

/** The first problem found: its toast text, the block to highlight and the input to focus (or ""). */
export interface Invalid {
  message: string;
  block: BlockKey;
  focus: BlockKey | '';
}

export interface RequiredField {
  field: string;
  /** Name in the message. */
  name: string;
  block: BlockKey;
  /** Whether the block's input takes the focus. */
  focus: boolean;
}

export interface ValidationRules {
  /** "请填写" or "请输入", put before the field's name. */
  requiredPrefix: string;
  required: readonly RequiredField[];
  /** Whether the area block has an input that takes the focus. */
  areaFocus: boolean;
  /** Message when no picture is in the list. */
  noPictures: string;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

/** The length of a typed text as the server counts it: trimmed, in UTF-16 code units. */
const trimmedLength = (value: unknown) => (typeof value === 'string' ? value.trim().length : 0);

/**
 * Checks a form in the fixed order: required fields, area, price, price limit, decimals, then the
 * lengths the server allows (title, market, description), then pictures; so a form the server
 * would refuse stops here, before any picture is uploaded, with the server's own text.
 */
export function validateStallForm(
  form: Record<string, unknown>,
  pictureCount: number,
  rules: ValidationRules,
): Invalid | null {
  for (const r of rules.required) {
    if (isBlank(form[r.field]))
      return { message: rules.requiredPrefix + r.name, block: r.block, focus: r.focus ? r.block : '' };
  }
  const areaFocus: BlockKey | '' = rules.areaFocus ? 'area' : '';
  if (!isBlank(form.area)) {
    const area = readDecimal(form.area);
    if (Number.isNaN(area) || area <= 0) {
      return { message: STALL_MESSAGES.areaInvalid, block: 'area', focus: areaFocus };
    }
    if (decimalPlaces(String(form.area)) > MAX_DECIMALS)
      return { message: STALL_MESSAGES.areaTooPrecise, block: 'area', focus: areaFocus };
  }
  const price = readDecimal(form.price);
  if (Number.isNaN(price) || price <= 0)
    return { message: STALL_MESSAGES.priceInvalid, block: 'price', focus: 'price' };
  if (price >= PRICE_LIMIT_YUAN)
    return { message: STALL_MESSAGES.priceTooLarge, block: 'price', focus: 'price' };
  if (decimalPlaces(String(form.price)) > MAX_DECIMALS)
    return { message: STALL_MESSAGES.priceTooPrecise, block: 'price', focus: 'price' };
  if (trimmedLength(form.title) > TITLE_MAX)
    return { message: STALL_MESSAGES.titleTooLong, block: 'title', focus: 'title' };
  if (trimmedLength(form.market_name) > MARKET_MAX)
    return { message: STALL_MESSAGES.marketTooLong, block: 'market', focus: 'market' };
  // The description is kept as typed; one that shows nothing counts as empty.
  const description = typeof form.description === 'string' ? form.description : '';
  if (!isBlank(description) && description.length > DESCRIPTION_MAX)
    return { message: STALL_MESSAGES.descriptionTooLong, block: 'description', focus: '' };
  if (pictureCount === 0) return { message: rules.noPictures, block: 'images', focus: '' };
  return null;
}

/* ------------------------------------------------------------------ scroll and highlight */

export interface HighlightState {
  /** Key of the block that is flashing, or "". */
  highlightTarget: string;
  /** The input the page should focus: its block key, with a counter so a repeat focuses again. */
  focusRequest: { key: string; seq: number };
}

/** Every form block carries `data-block="<key>"`; the form's root carries `data-stall-form`. */
export const blockSelector = (key: string) => `[data-block="${key}"]`;
export const FORM_ROOT_SELECTOR = '[data-stall-form]';

/** Delays of the highlight, in ms. */
export const HIGHLIGHT_DELAY_MS = 300;
export const SCROLL_DURATION_MS = 300;
export const FOCUS_DELAY_MS = 350;
export const HIGHLIGHT_CLEAR_MS = 1300;
/** Space kept above the block when it is scrolled into view. */
const SCROLL_MARGIN_PX = 100;

export function createHighlighter(
  state: HighlightState,
  services: Pick<ScreenServices, 'page' | 'timers' | 'feedback'>,
) {
  const { page, timers, feedback } = services;

  /**
   * Flashes the block, scrolls it into view (100 px below the top, 300 ms), focuses the input
   * after 350 ms and stops the flash after 1300 ms unless another block took it over.
   */
  async function scrollAndHighlight(focus: string, key: string): Promise<void> {
    state.highlightTarget = key;
    if (focus) {
      timers.setTimeout(() => {
        state.focusRequest = { key: focus, seq: state.focusRequest.seq + 1 };
      }, FOCUS_DELAY_MS);
    }
    timers.setTimeout(() => {
      if (state.highlightTarget === key) state.highlightTarget = '';
    }, HIGHLIGHT_CLEAR_MS);
    const [block, root] = await Promise.all([
      page.measure(blockSelector(key)),
      page.measure(FORM_ROOT_SELECTOR),
    ]);
    if (!block) return;
    // Both rects are relative to the visible area; their difference is the block's place in the
    // form, whatever the page is scrolled to now.
    const top = block.top - (root ? root.top : 0);
    page.scrollTo(Math.max(top - SCROLL_MARGIN_PX, 0), SCROLL_DURATION_MS);
  }

  /** A validation failure: the text-only toast at once, the scroll and highlight 300 ms later. */
  function reportInvalid(invalid: Invalid): void {
    feedback.toast({ title: invalid.message, icon: 'none' });
    timers.setTimeout(() => void scrollAndHighlight(invalid.focus, invalid.block), HIGHLIGHT_DELAY_MS);
  }

  return { scrollAndHighlight, reportInvalid };
}

/* ------------------------------------------------------------------ pictures */

export const MAX_PICTURES = 6;

/** A picture of the list: kept from the stored stall (a server path or address) or newly chosen (a local file). */
export interface PictureEntry {
  path: string;
  kind: 'kept' | 'new';
}

export interface PictureState {
  tempImages: PictureEntry[];
}

export function createPictureList(state: PictureState, services: Pick<ScreenServices, 'platform' | 'log'>) {
  const { platform, log } = services;

  /** Opens the picker for the free places (six in all); chosen files are appended in order. */
  async function chooseImage(): Promise<void> {
    const free = MAX_PICTURES - state.tempImages.length;
    if (free <= 0) return;
    let paths: string[];
    try {
      ({ tempFilePaths: paths } = await platform.chooseImage({ count: free }));
    } catch (err) {
      log.log('选择图片取消或失败:', err);
      return;
    }
    const room = MAX_PICTURES - state.tempImages.length;
    const added = (paths ?? [])
      .slice(0, Math.max(0, room))
      .map((path): PictureEntry => ({ path, kind: 'new' }));
    state.tempImages = [...state.tempImages, ...added];
  }

  function removeImage(index: number): void {
    if (index < 0 || index >= state.tempImages.length) return;
    state.tempImages = state.tempImages.filter((_, i) => i !== index);
  }

  return { chooseImage, removeImage };
}

/** The pictures of a list split by kind, each in list order. */
export function splitPictures(list: readonly PictureEntry[]): { kept: string[]; added: string[] } {
  return {
    kept: list.filter((p) => p.kind === 'kept').map((p) => p.path),
    added: list.filter((p) => p.kind === 'new').map((p) => p.path),
  };
}

/** A view of the storage whose token is the one read when the uploads began. */
function tokenReadOnce(storage: KeyValueStorage): KeyValueStorage {
  const token = storedToken(storage);
  return {
    get: <T>(key: string) => (key === 'token' ? (token as T | '') : storage.get<T>(key)),
    set: (key, value) => storage.set(key, value),
    remove: (key) => storage.remove(key),
  };
}

/**
 * Uploads the pictures one after the other, each waiting for the one before. Resolves with the
 * stored paths of those that uploaded, in order; a failed one is logged and left out.
 */
export async function uploadAllImages(
  services: Pick<ScreenServices, 'platform' | 'storage' | 'log'>,
  paths: readonly string[],
): Promise<string[]> {
  const storage = tokenReadOnce(services.storage);
  const stored: string[] = [];
  for (let i = 0; i < paths.length; i++) {
    try {
      stored.push(await uploadSingleImage(services.platform, storage, paths[i]));
    } catch (err) {
      services.log.error(`第${i + 1}张图片上传失败:`, err instanceof Error ? err.message : err);
    }
  }
  return stored;
}

/** One picture through the stall picture upload; resolves with its stored path. */
export function uploadSingleImage(
  platform: ScreenServices['platform'],
  storage: KeyValueStorage,
  path: string,
): Promise<string> {
  return uploadStallPicture(platform, storage, path);
}

/* ------------------------------------------------------------------ the form screens */

/** The fields of both forms. */
export interface StallFormFields {
  title: string;
  market_name: string;
  /** Detail address, without the region names. */
  address: string;
  province: string;
  city: string;
  district: string;
  type: string;
  area: string;
  price: string;
  price_unit: string;
  description: string;
  /** One of CANCELLATION_POLICIES. */
  cancellation_policy: string;
}

/** An empty form: every field empty, the price per day, the flexible cancellation policy. */
export const emptyStallFields = () => ({
  title: '',
  market_name: '',
  address: '',
  province: '',
  city: '',
  district: '',
  type: '',
  area: '',
  price: '',
  price_unit: 'day' as 'day' | 'month',
  description: '',
  cancellation_policy: DEFAULT_CANCELLATION_POLICY as string,
});

/**
 * The fields a form sends, in the order it sends them: the address made full, `area` and `price`
 * as the form writes them.
 */
export function stallBody<A, P>(form: StallFormFields, area: A, price: P) {
  return {
    title: form.title,
    market_name: form.market_name,
    address: composeFullAddress(form.address, form.province, form.city, form.district),
    province: form.province,
    city: form.city,
    district: form.district,
    type: form.type,
    area,
    price,
    price_unit: form.price_unit,
    description: form.description,
    cancellation_policy: form.cancellation_policy,
  };
}

/** The screen state of a form around its fields (a screen may add its own). */
export function stallFormState<F extends StallFormFields>(form: F) {
  return {
    form,
    tempImages: [] as PictureEntry[],
    submitting: false,
    regionRange: [[], [], []] as string[][],
    regionValue: [0, 0, 0],
    selectedProvince: '',
    selectedCity: '',
    selectedDistrict: '',
    highlightTarget: '',
    focusRequest: { key: '', seq: 0 },
  };
}

export type StallFormState = ReturnType<typeof stallFormState<StallFormFields>>;

export interface StallFormDeps {
  regions?: RegionSource;
  /** The device's region; by default the position reverse-geocoded by the server. */
  locate?: Locate;
}

export interface StallFormOptions {
  /** The types the type picker offers, in its order. */
  types: readonly string[];
  /** The type picker's face while no type is chosen. */
  noType: string;
}

/** What a submission says and does once it ends. */
export interface SubmitOutcome {
  success: string;
  /** Run 1500 ms after the success toast. */
  next: () => void;
  /** The log line of a failure. */
  logLine: string;
  /** Put before the failure's reason ("未知错误" when it has none). */
  failure: string;
  reason: (err: unknown) => string;
}

/** The fields typed into a plain text input of both forms. */
export type TypedField = 'title' | 'market_name' | 'address' | 'price';

const SUCCESS_DELAY_MS = 1500;

/**
 * The parts both forms are made of, over the screen's state: region picker, picture list,
 * highlight, the faces of the pickers, the checks and the submission. `shared` is what a screen
 * offers its page unchanged.
 */
export function createStallForm(
  state: StallFormState,
  services: ScreenServices,
  deps: StallFormDeps,
  options: StallFormOptions,
) {
  const { feedback, timers, log } = services;
  const regions = deps.regions ?? RegionData;
  const locate: Locate = deps.locate ?? (() => getLocationRegion({ http: services.platform.http }));

  const region = createRegionPicker(
    state,
    regions,
    (province, city, district) => Object.assign(state.form, { province, city, district }),
    log,
  );
  const pictures = createPictureList(state, services);
  const highlight = createHighlighter(state, services);

  const label = computed(() => regionLabel(state));
  const typeLabel = computed(() => state.form.type || options.noType);
  const unitLabel = computed(() => ' / ' + (state.form.price_unit === 'day' ? '天' : '月'));

  function onTypeChange(index: number): void {
    state.form.type = options.types[index] ?? state.form.type;
  }

  function onUnitChange(index: number): void {
    state.form.price_unit = index === 0 ? 'day' : 'month';
  }

  const policyIndex = computed(() =>
    Math.max(0, (CANCELLATION_POLICIES as readonly string[]).indexOf(state.form.cancellation_policy)),
  );
  /** The chosen policy's name and its rule in words ("宽松", "开租前1天及以前取消，全额退款"). */
  const policyText = computed(() => CANCELLATION_POLICY_TEXT[CANCELLATION_POLICIES[policyIndex.value]]);

  function onPolicyChange(index: number): void {
    state.form.cancellation_policy = CANCELLATION_POLICIES[index] ?? state.form.cancellation_policy;
  }

  /** A text field the page's input writes as typed. */
  function setField(field: TypedField, value: string): void {
    state.form[field] = value;
  }

  /** First load: the initial fill, then the device's region while `stillWanted` says so. */
  function startRegions(stillWanted?: () => boolean): void {
    region.setupRegions();
    void region.applyLocationDefault(locate, stillWanted);
  }

  /** Whether the form passes `rules`; the first failure is reported. */
  function check(rules: ValidationRules): boolean {
    const invalid = validateStallForm({ ...state.form }, state.tempImages.length, rules);
    if (invalid) highlight.reportInvalid(invalid);
    return !invalid;
  }

  /** Runs `send` with `submitting` set, then ends as `outcome` says. */
  async function submit(send: () => Promise<void>, outcome: SubmitOutcome): Promise<void> {
    state.submitting = true;
    try {
      await send();
      feedback.toast({ title: outcome.success, icon: 'success' });
      timers.setTimeout(outcome.next, SUCCESS_DELAY_MS);
    } catch (err) {
      log.error(outcome.logLine, err);
      feedback.toast({ title: outcome.failure + (outcome.reason(err) || '未知错误'), icon: 'none' });
    } finally {
      state.submitting = false;
    }
  }

  return {
    region,
    startRegions,
    check,
    submit,
    shared: {
      regionLabel: label,
      typeLabel,
      unitLabel,
      types: options.types,
      units: PRICE_UNITS,
      ...region,
      ...pictures,
      ...highlight,
      onTypeChange,
      onUnitChange,
      policies: CANCELLATION_POLICIES.map((p) => CANCELLATION_POLICY_TEXT[p].label),
      policyIndex,
      policyText,
      onPolicyChange,
      setField,
    },
  };
}

/** The labels of a form's blocks, the market placeholder and the submit button's text. */
export interface StallFormTexts {
  title: string;
  market: string;
  marketPlaceholder: string;
  region: string;
  address: string;
  type: string;
  area: string;
  price: string;
  description: string;
  submit: string;
}

/** What the shared form body renders and calls: a form screen as its page has it. */
export type StallFormView = { state: StallFormState } & ReturnType<typeof createStallForm>['shared'];
