/**
 * Media services over browser APIs: video capture, file and picture information, picture
 * compression and reading a file as a data URL. Local files are the `blob:` addresses of the
 * file registry (files.ts); every failure rejects with a `{ errMsg }` description.
 *
 * Video capture. With the camera as the only source the app asks for a recording:
 * - where the browser hands `<input capture>` to the device camera (phones), a file input with
 *   `accept="video/*"` and `capture="user"` (front) or `"environment"` (back);
 * - elsewhere, where the browser offers getUserMedia and MediaRecorder, a full-screen recorder
 *   that stops by itself at the maximum duration; when no camera can be opened it falls back to
 *   the file input (at once while the tap that started it still counts as a user action, else
 *   through the recorder's own "选择视频文件" button).
 * With the album allowed it is a file input without `capture`, where the device offers both.
 */
import type { ChooseVideoOptions, ChosenVideo, FileFailure } from '../shell/types';
import { colours } from '../styles/tokens';
import { fileFor, registerFile } from './files';
import { pickFiles } from './pickers';

/* ------------------------------------------------------------------ files */

/** The file behind a local path: a registered file, or the content of a blob:/data: address. */
async function blobAt(path: string, op: string): Promise<Blob> {
  const registered = fileFor(path);
  if (registered) return registered;
  if (/^(blob|data):/.test(path)) {
    try {
      return await (await fetch(path)).blob();
    } catch {
      // a released or malformed address: no such file
    }
  }
  throw { errMsg: `${op}:fail file not found`, notFound: true } satisfies FileFailure;
}

export async function getFileInfo(opts: { filePath: string }): Promise<{ size: number }> {
  const blob = await blobAt(String(opts?.filePath ?? ''), 'getFileInfo');
  return { size: blob.size };
}

export async function readFileAsDataURL(opts: { filePath: string }): Promise<{ data: string }> {
  const blob = await blobAt(String(opts?.filePath ?? ''), 'readFile');
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve({ data: String(reader.result ?? '') });
    reader.onerror = () =>
      reject({ errMsg: 'readFile:fail ' + (reader.error?.message ?? 'read error') } satisfies FileFailure);
    reader.readAsDataURL(blob);
  });
}

/* ------------------------------------------------------------------ pictures */

function loadPicture(src: string, op: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject({ errMsg: `${op}:fail image cannot be read` } satisfies FileFailure);
    img.src = src;
  });
}

export async function getImageInfo(opts: {
  src: string;
}): Promise<{ width: number; height: number; path: string }> {
  const src = String(opts?.src ?? '');
  if (!src) throw { errMsg: 'getImageInfo:fail src is empty' } satisfies FileFailure;
  const img = await loadPicture(src, 'getImageInfo');
  return { width: img.naturalWidth, height: img.naturalHeight, path: src };
}

/** Quality 0–100 as the encoder's 0–1; 80 when missing or not a number. */
export function encoderQuality(quality: number | undefined): number {
  const q = typeof quality === 'number' && Number.isFinite(quality) ? quality : 80;
  return Math.min(100, Math.max(0, q)) / 100;
}

export async function compressImage(opts: {
  src: string;
  quality?: number;
}): Promise<{ tempFilePath: string }> {
  const src = String(opts?.src ?? '');
  if (!src) throw { errMsg: 'compressImage:fail src is empty' } satisfies FileFailure;
  const img = await loadPicture(src, 'compressImage');
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx || !canvas.width || !canvas.height)
    throw { errMsg: 'compressImage:fail canvas unavailable' } satisfies FileFailure;
  // JPEG has no transparency: transparent parts become white, not black.
  ctx.fillStyle = colours.white;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', encoderQuality(opts.quality)),
  );
  if (!blob) throw { errMsg: 'compressImage:fail encode error' } satisfies FileFailure;
  return { tempFilePath: registerFile(new File([blob], 'compressed.jpg', { type: 'image/jpeg' })) };
}

/* ------------------------------------------------------------------ video */

type MediaRecorderCtor = typeof MediaRecorder;

export interface VideoCaptureDeps {
  win?: Window;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | null;
  MediaRecorder?: MediaRecorderCtor | null;
  /** Whether `<input capture>` opens the device camera (phones). */
  inputCapture?: boolean;
  /** Whether the tap that asked for the video still counts as a user action. */
  userActive?: () => boolean;
}

const CANCEL = (): FileFailure => ({ errMsg: 'chooseVideo:fail cancel' });

/** Container formats tried for recording, preferred first. */
const RECORDING_TYPES = [
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp9',
  'video/webm;codecs=vp8',
  'video/webm',
];

function recordingType(Recorder: MediaRecorderCtor): string {
  if (typeof Recorder.isTypeSupported !== 'function') return '';
  return RECORDING_TYPES.find((t) => Recorder.isTypeSupported(t)) ?? '';
}

function maxSeconds(opts: ChooseVideoOptions): number {
  const s = Number(opts.maxDuration);
  return Number.isFinite(s) && s > 0 ? s : 60;
}

async function pickVideoFile(opts: ChooseVideoOptions, cameraOnly: boolean): Promise<ChosenVideo> {
  const facing = opts.camera === 'front' ? 'user' : 'environment';
  const [file] = await pickFiles({
    accept: 'video/*',
    count: 1,
    camera: cameraOnly ? facing : false,
    op: 'chooseVideo',
  });
  return { tempFilePath: registerFile(file), size: file.size };
}

export function createChooseVideo(deps: VideoCaptureDeps = {}) {
  const env = () => {
    const win = deps.win ?? window;
    const nav = win.navigator as Navigator & { userActivation?: { isActive: boolean } };
    return {
      win,
      mediaDevices: deps.mediaDevices !== undefined ? deps.mediaDevices : (nav.mediaDevices ?? null),
      Recorder:
        deps.MediaRecorder !== undefined
          ? deps.MediaRecorder
          : ((win as unknown as { MediaRecorder?: MediaRecorderCtor }).MediaRecorder ?? null),
      inputCapture:
        deps.inputCapture ?? 'capture' in (win as unknown as typeof globalThis).HTMLInputElement.prototype,
      userActive: deps.userActive ?? (() => nav.userActivation?.isActive ?? false),
    };
  };

  return async function chooseVideo(opts: ChooseVideoOptions = {}): Promise<ChosenVideo> {
    const sources = opts.sourceType?.length ? opts.sourceType : ['album', 'camera'];
    const cameraOnly = sources.every((s) => s === 'camera');
    const e = env();
    if (!cameraOnly || e.inputCapture || !e.mediaDevices?.getUserMedia || !e.Recorder) {
      return pickVideoFile(opts, cameraOnly);
    }
    const facingMode = opts.camera === 'front' ? 'user' : 'environment';
    let stream: MediaStream;
    try {
      stream = await e.mediaDevices.getUserMedia({ video: { facingMode }, audio: true });
    } catch {
      try {
        stream = await e.mediaDevices.getUserMedia({ video: { facingMode }, audio: false });
      } catch {
        // No camera here (or it was refused): the file input instead.
        if (e.userActive()) return pickVideoFile(opts, true);
        return recordInOverlay(e.win, null, e.Recorder, opts);
      }
    }
    return recordInOverlay(e.win, stream, e.Recorder, opts);
  };
}

function style(el: HTMLElement, css: Partial<CSSStyleDeclaration>): void {
  Object.assign(el.style, css);
}

function button(doc: Document, text: string, testid: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.setAttribute('data-testid', testid);
  style(b, {
    border: '0',
    background: 'transparent',
    color: 'var(--pn-white)',
    fontSize: '15px',
    padding: '8px 12px',
    cursor: 'pointer',
  });
  return b;
}

/**
 * The full-screen recorder: a live preview, a shutter that starts and stops the recording, a
 * stop at the maximum duration, a close button (cancels) and "选择视频文件". Without a stream it
 * shows why and offers the file input only.
 */
function recordInOverlay(
  win: Window,
  stream: MediaStream | null,
  Recorder: MediaRecorderCtor,
  opts: ChooseVideoOptions,
): Promise<ChosenVideo> {
  const doc = win.document;
  const limit = maxSeconds(opts);
  return new Promise<ChosenVideo>((resolve, reject) => {
    const overlay = doc.createElement('div');
    overlay.setAttribute('data-testid', 'video-recorder');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    style(overlay, {
      position: 'fixed',
      inset: '0',
      zIndex: '3000',
      background: 'var(--pn-video-bg)',
      display: 'flex',
      flexDirection: 'column',
    });

    const bar = doc.createElement('div');
    style(bar, {
      height: '44px',
      flex: 'none',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'space-between',
      padding: '0 8px',
    });
    const close = button(doc, '×', 'video-recorder-close');
    close.setAttribute('aria-label', '关闭');
    close.style.fontSize = '26px';
    const fromFile = button(doc, '选择视频文件', 'video-recorder-file');
    bar.append(close, fromFile);

    const preview = doc.createElement('video');
    preview.muted = true;
    preview.autoplay = true;
    preview.setAttribute('playsinline', '');
    style(preview, {
      flex: '1',
      width: '100%',
      minHeight: '0',
      objectFit: 'cover',
      background: 'var(--pn-video-bg)',
    });
    if (opts.camera === 'front') preview.style.transform = 'scaleX(-1)';

    const foot = doc.createElement('div');
    style(foot, {
      flex: 'none',
      height: '120px',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '8px',
      color: 'var(--pn-white)',
      fontSize: '14px',
    });
    const clock = doc.createElement('div');
    clock.setAttribute('data-testid', 'video-recorder-time');
    const shutter = doc.createElement('button');
    shutter.type = 'button';
    shutter.setAttribute('data-testid', 'video-recorder-shutter');
    shutter.setAttribute('aria-label', '录制');
    style(shutter, {
      width: '64px',
      height: '64px',
      borderRadius: '50%',
      border: '4px solid var(--pn-white)',
      background: 'var(--pn-brand)',
      cursor: 'pointer',
    });
    foot.append(clock, shutter);
    overlay.append(bar, preview, foot);

    let recorder: MediaRecorder | null = null;
    let startedAt = 0;
    let stopTimer: number | undefined;
    let ticker: number | undefined;
    let done = false;
    const chunks: Blob[] = [];

    const showTime = (seconds: number) =>
      (clock.textContent = `${Math.min(limit, Math.floor(seconds))}s / ${limit}s`);
    const release = () => {
      done = true;
      win.clearTimeout(stopTimer);
      win.clearInterval(ticker);
      stream?.getTracks().forEach((t) => t.stop());
      overlay.remove();
    };
    const fail = (failure: FileFailure) => {
      if (done) return;
      release();
      reject(failure);
    };

    if (stream) {
      try {
        preview.srcObject = stream;
        void preview.play?.()?.catch(() => {});
      } catch {
        // no live preview: recording still works
      }
      showTime(0);
    } else {
      shutter.style.display = 'none';
      preview.style.display = 'none';
      clock.textContent = '无法打开摄像头';
    }

    close.addEventListener('click', () => {
      if (recorder && recorder.state !== 'inactive') {
        recorder.ondataavailable = null;
        recorder.onstop = null;
        recorder.stop();
      }
      fail(CANCEL());
    });
    fromFile.addEventListener('click', () => {
      if (done) return;
      const picking = pickVideoFile(opts, true);
      release();
      picking.then(resolve, reject);
    });

    const stop = () => {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
    };
    shutter.addEventListener('click', () => {
      if (!stream || done) return;
      if (recorder) return stop();
      const type = recordingType(Recorder);
      try {
        recorder = new Recorder(stream, {
          ...(type ? { mimeType: type } : {}),
          videoBitsPerSecond: opts.compressed ? 1_000_000 : 2_500_000,
        });
      } catch {
        return fail({ errMsg: 'chooseVideo:fail recorder unavailable' });
      }
      const rec = recorder;
      rec.ondataavailable = (ev) => {
        if (ev.data && ev.data.size > 0) chunks.push(ev.data);
      };
      rec.onstop = () => {
        if (done) return;
        const seconds = Math.min(limit, (Date.now() - startedAt) / 1000);
        const mime = (rec.mimeType || type || 'video/webm').split(';')[0];
        const file = new File(chunks, 'video' + (mime === 'video/mp4' ? '.mp4' : '.webm'), { type: mime });
        release();
        if (file.size === 0)
          return reject({ errMsg: 'chooseVideo:fail empty recording' } satisfies FileFailure);
        resolve({ tempFilePath: registerFile(file), size: file.size, duration: seconds });
      };
      rec.onerror = () => fail({ errMsg: 'chooseVideo:fail recording error' });
      startedAt = Date.now();
      rec.start(250);
      shutter.style.background = 'var(--pn-danger)';
      shutter.setAttribute('aria-label', '停止');
      stopTimer = win.setTimeout(stop, limit * 1000);
      ticker = win.setInterval(() => showTime((Date.now() - startedAt) / 1000), 250);
    });

    doc.body.appendChild(overlay);
  });
}

/** The app's video capture. */
export const chooseVideo = createChooseVideo();
