/*
 * Exercises file lookup, quality conversion and the video chooser in a DOM environment.
 * createChooseVideo takes injected devices, recorder class and tap state, so a test picks its
 * route: the file input, the recorder overlay, or the fallback from a camera that won't open.
 * pickWith supplies the picked files and returns the inputs for inspection, so it has to be called
 * before the code under test opens one. Overlays are driven by clicking elements found through
 * their test ids, and FakeRecorder.last exposes the recorder built inside the overlay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileFor, registerFile } from './files';
import { createChooseVideo, encoderQuality, getFileInfo, readFileAsDataURL } from './media';
import { pickWith } from './pick-testing';

/**
 * The default content is 11 ASCII characters, which is where the expected size of 11 in the
 * picking tests comes from.
 */
const mp4 = (bytes = 'video-bytes') => new File([bytes], 'v.mp4', { type: 'video/mp4' });
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

// Overlays are looked up by test id across the whole document, so one left behind by a failed test
// would be found by the next. Real timers come back because one test replaces them.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('file services', () => {
  it('tell a registered file’s size and read it as a data URL', async () => {
    const path = registerFile(new File(['ABC'], 'a.jpg', { type: 'image/jpeg' }));
    await expect(getFileInfo({ filePath: path })).resolves.toEqual({ size: 3 });
    // The bytes of "ABC" fill one base64 group exactly, giving QUJD with no padding; the media
    // type is the one the File was created with.
    await expect(readFileAsDataURL({ filePath: path })).resolves.toEqual({
      data: 'data:image/jpeg;base64,QUJD',
    });
  });

  it.each([['/nowhere.jpg'], ['']])('reject %j as no such file', async (path) => {
    await expect(getFileInfo({ filePath: path })).rejects.toMatchObject({ notFound: true });
    await expect(readFileAsDataURL({ filePath: path })).rejects.toMatchObject({
      notFound: true,
      errMsg: 'readFile:fail file not found',
    });
  });

  // A missing quality becomes 80, and clamping to 0–100 happens before the division: 150 becomes
  // 100 and then 1, -5 becomes 0.
  it.each([
    [80, 0.8],
    [40, 0.4],
    [undefined, 0.8],
    [150, 1],
    [-5, 0],
  ])('quality %j encodes at %j', (q, v) => {
    expect(encoderQuality(q)).toBe(v);
  });
});

/** A stream whose tracks record being stopped. */
function fakeStream() {
  // getTracks returns this same object on every call, so stop calls add up when one stream serves
  // several recordings.
  const track = { stop: vi.fn() };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

/** A MediaRecorder that hands out one chunk when stopped. */
class FakeRecorder {
  /**
   * Accepting only plain WebM makes recordingType pass over the four entries before it and settle
   * on the last.
   */
  static isTypeSupported = (t: string) => t === 'video/webm';
  /**
   * The recorder is created inside the shutter's click handler and never returned, so the
   * constructor leaves it here for the test to inspect.
   */
  static last: FakeRecorder | null = null;
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    public stream: MediaStream,
    public options: { mimeType?: string; videoBitsPerSecond?: number },
  ) {
    this.mimeType = options.mimeType ?? '';
    FakeRecorder.last = this;
  }
  start() {
    this.state = 'recording';
  }
  /**
   * Data must arrive before onstop, because onstop builds the file from the chunks gathered so
   * far. Everything runs synchronously, and the optional calls matter: closing the overlay sets
   * both handlers to null before calling stop. "recorded" is 8 bytes, hence the sizes of 8 below.
   */
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['recorded'], { type: 'video/webm' }) });
    this.onstop?.();
  }
}

describe('video capture', () => {
  it('with the album allowed: a video file input without capture', async () => {
    const inputs = pickWith([mp4()]);
    // null means "not available" here; leaving a dependency undefined would fall back to the
    // window's own.
    const choose = createChooseVideo({ inputCapture: false, mediaDevices: null, MediaRecorder: null });
    const video = await choose({ sourceType: ['album', 'camera'] });
    expect(inputs[0].accept).toBe('video/*');
    expect(inputs[0].hasAttribute('capture')).toBe(false);
    expect(video.size).toBe(11);
    expect(fileFor(video.tempFilePath)).toBeInstanceOf(File);
  });

  it.each([
    ['front', 'user'],
    ['back', 'environment'],
  ] as const)('where inputs open the camera: the %s camera as capture="%s"', async (camera, capture) => {
    const inputs = pickWith([mp4()]);
    const getUserMedia = vi.fn();
    // Both recording dependencies are present, so this shows that inputCapture takes precedence
    // over them.
    const choose = createChooseVideo({
      inputCapture: true,
      mediaDevices: { getUserMedia },
      MediaRecorder: FakeRecorder as never,
    });
    await choose({ sourceType: ['camera'], camera, maxDuration: 5 });
    expect(inputs[0].getAttribute('capture')).toBe(capture);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('a cancelled input rejects with a cancel description', async () => {
    // null makes the pick end as cancelled; pickVideoFile does not catch the rejection, so the
    // caller receives it as it is.
    pickWith(null);
    const choose = createChooseVideo({ inputCapture: true });
    await expect(choose({ sourceType: ['camera'] })).rejects.toEqual({ errMsg: 'chooseVideo:fail cancel' });
  });

  it('without a camera to open, falls back to the file input while the tap still counts', async () => {
    const inputs = pickWith([mp4()]);
    const getUserMedia = vi.fn().mockRejectedValue(new DOMException('none', 'NotFoundError'));
    const choose = createChooseVideo({
      inputCapture: false,
      mediaDevices: { getUserMedia },
      MediaRecorder: FakeRecorder as never,
      // An active tap sends the chooser straight to the file input after both getUserMedia
      // attempts fail, with no overlay in between.
      userActive: () => true,
    });
    const video = await choose({ sourceType: ['camera'], camera: 'front', maxDuration: 5 });
    expect(getUserMedia).toHaveBeenCalledTimes(2); // with sound, then without
    expect(getUserMedia.mock.calls[1][0]).toEqual({ video: { facingMode: 'user' }, audio: false });
    expect(inputs[0].getAttribute('capture')).toBe('user');
    expect(video.size).toBe(11);
  });

  it('when the tap no longer counts, the recorder offers "选择视频文件"; closing it cancels', async () => {
    const getUserMedia = vi.fn().mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    const choose = createChooseVideo({
      inputCapture: false,
      mediaDevices: { getUserMedia },
      MediaRecorder: FakeRecorder as never,
      userActive: () => false,
    });
    // Not awaited yet: the promise settles only after a button in the overlay is clicked, and the
    // overlay appears only once both getUserMedia calls have rejected.
    const first = choose({ sourceType: ['camera'], camera: 'front' });
    await vi.waitFor(() => expect(byTestId('video-recorder')).not.toBeNull());
    expect(byTestId('video-recorder-shutter')!.style.display).toBe('none');
    // Has to be in place before the click, since the button's handler starts the pick
    // synchronously, while the tap still counts.
    const inputs = pickWith([mp4()]);
    byTestId('video-recorder-file')!.click();
    await expect(first).resolves.toMatchObject({ size: 11 });
    expect(inputs[0].getAttribute('capture')).toBe('user');
    expect(byTestId('video-recorder')).toBeNull();

    const second = choose({ sourceType: ['camera'] });
    await vi.waitFor(() => expect(byTestId('video-recorder')).not.toBeNull());
    byTestId('video-recorder-close')!.click();
    await expect(second).rejects.toEqual({ errMsg: 'chooseVideo:fail cancel' });
    expect(byTestId('video-recorder')).toBeNull();
  });

  it('records with the front camera and stops by itself at the maximum duration', async () => {
    // Installed before the shutter is clicked so that the overlay's stop timer and clock run on
    // fake time. The limit counts from that click, so time spent waiting for the overlay does not
    // shorten it.
    vi.useFakeTimers();
    const { stream, track } = fakeStream();
    const getUserMedia = vi.fn().mockResolvedValue(stream);
    const choose = createChooseVideo({
      inputCapture: false,
      mediaDevices: { getUserMedia },
      MediaRecorder: FakeRecorder as never,
    });
    const result = choose({ sourceType: ['camera'], camera: 'front', maxDuration: 5, compressed: true });
    await vi.waitFor(() => expect(byTestId('video-recorder-shutter')).not.toBeNull());
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'user' }, audio: true });
    byTestId('video-recorder-shutter')!.click();
    const rec = FakeRecorder.last!;
    expect(rec.state).toBe('recording');
    // compressed selects the lower of the two bit rates; without it the value would be 2,500,000.
    expect(rec.options).toEqual({ mimeType: 'video/webm', videoBitsPerSecond: 1_000_000 });
    // maxDuration 5 sets the timer to 5000 ms, so at 4999 the recording must still run and one
    // more millisecond ends it.
    vi.advanceTimersByTime(4999);
    expect(rec.state).toBe('recording');
    vi.advanceTimersByTime(1);
    const video = await result;
    expect(rec.state).toBe('inactive');
    expect(video.size).toBe(8);
    expect((fileFor(video.tempFilePath) as File).type).toBe('video/webm');
    expect(track.stop).toHaveBeenCalled();
    expect(byTestId('video-recorder')).toBeNull();
  });

  it('a second tap on the shutter stops early; closing while recording cancels and keeps nothing', async () => {
    const { stream, track } = fakeStream();
    const getUserMedia = vi.fn().mockResolvedValue(stream);
    const choose = createChooseVideo({
      inputCapture: false,
      mediaDevices: { getUserMedia },
      MediaRecorder: FakeRecorder as never,
    });
    const early = choose({ sourceType: ['camera'], maxDuration: 10 });
    await vi.waitFor(() => expect(byTestId('video-recorder-shutter')).not.toBeNull());
    byTestId('video-recorder-shutter')!.click();
    // A recorder already exists at this point, so the click goes to stop instead of building
    // another, long before the 10 seconds are up.
    byTestId('video-recorder-shutter')!.click();
    await expect(early).resolves.toMatchObject({ size: 8 });

    const cancelled = choose({ sourceType: ['camera'], maxDuration: 10 });
    await vi.waitFor(() => expect(byTestId('video-recorder-shutter')).not.toBeNull());
    byTestId('video-recorder-shutter')!.click();
    // The close handler detaches the data and stop callbacks before stopping, so no chunk is
    // collected, no file is registered, and the promise rejects with the cancel description.
    byTestId('video-recorder-close')!.click();
    await expect(cancelled).rejects.toEqual({ errMsg: 'chooseVideo:fail cancel' });
    // Both recordings share one track, and each overlay stops it once on release, whether it ended
    // in a file or in a cancel.
    expect(track.stop).toHaveBeenCalledTimes(2);
  });
});
