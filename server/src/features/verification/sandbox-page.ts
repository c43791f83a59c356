/**
 * The sandbox face-check page: takes a picture of the user with the camera (or from a file),
 * uploads it, and reports to the app that opened it in a web view, by
 * `window.parent.postMessage(message, '*')`, one of:
 *
 *   { bizToken }                 the check is done; the app redeems the token for the result
 *   { code, message }            1001 cancelled, 1002 network error, 1003 timed out, 1004 failed
 *
 * The token alone proves nothing: redeeming it takes the user's own sign-in.
 */
import { scriptJson } from '../../lib/html.js';
import type { PageState } from '../../drivers/verification/sandbox.js';
import { PAGE_ERRORS } from '../../drivers/verification/sandbox.js';

/**
 * What one rendering needs. The state decides which of the others matter: the token reaches the
 * page only while it is 'open'.
 */
export interface FaceCheckView {
  bizToken: string;
  state: PageState;
  /** Where the page uploads its picture, relative to the server root. */
  frameUrl: string;
  /**
   * Has to be the same value that faceCheckCsp gets for this response. If they differ, the browser
   * drops both the style and the script, and the app never receives a message.
   */
  nonce: string;
}

/**
 * What a page that cannot run a check shows (`title`) and posts to the app (`code` and `message`).
 * The Record type requires an entry for each state but 'open', so a new PageState does not compile
 * until it has one. An expired check posts the shared timeout error but shows a longer title.
 */
const CLOSED: Record<Exclude<PageState, 'open'>, { code: number; message: string; title: string }> = {
  done: { code: PAGE_ERRORS.failed.code, message: '本次核身已结束', title: '本次核身已结束' },
  expired: { ...PAGE_ERRORS.timeout, title: '核身已超时，请返回重新发起' },
  unknown: { code: PAGE_ERRORS.failed.code, message: '核身请求无效', title: '核身请求无效' },
};

/** The Content-Security-Policy of the page: its own script and style only, uploads to this server. */
export function faceCheckCsp(nonce: string): string {
  // Everything is denied first, then what the script uses is opened again: data: for the preview
  // image, blob: and mediastream: for the camera, 'self' for the upload, so frameUrl must stay on
  // this origin. Inline `style` or `onclick` attributes would be blocked, as a nonce covers only
  // whole tags.
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    'img-src data: blob:',
    'media-src blob: mediastream:',
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export function renderFaceCheckPage(v: FaceCheckView): string {
  // Null means the check can run. Otherwise this entry sets the heading, hides the stage and the
  // buttons, and makes the script post its code and stop before it touches the camera.
  const closed = v.state === 'open' ? null : CLOSED[v.state];
  // The values handed from server to script, written into it through scriptJson. The error codes
  // come from PAGE_ERRORS, so the page and the server driver share one list.
  const data = {
    bizToken: v.state === 'open' ? v.bizToken : '',
    frameUrl: v.frameUrl,
    closed: closed ? { code: closed.code, message: closed.message } : null,
    errors: PAGE_ERRORS,
  };
  // This is a server-side template: a backtick or a dollar-brace added to the inline script would
  // be read here, not in the browser. In the script, upload() ends in one of three ways:
  // `finished` posts the token, `retry` enables the buttons again, and anything else closes the
  // page with an error; a failed request or a reply that is not JSON counts as a network error.
  // Without a camera the shoot button stays disabled and a file can still be chosen. A camera shot
  // is scaled to at most 800 pixels a side, so 1600 x 1200 becomes 800 x 600; a chosen file is
  // sent unscaled.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="referrer" content="no-referrer">
<title>人脸核身（沙箱）</title>
<style nonce="${v.nonce}">
  body { margin: 0; font-family: system-ui, sans-serif; background: #f5f5f5; color: #222; }
  header { background: #1989fa; color: #fff; padding: 14px 16px; font-size: 17px; }
  main { padding: 16px; }
  h1 { font-size: 16px; margin: 0 0 12px; }
  .stage { position: relative; width: 100%; aspect-ratio: 3 / 4; max-height: 60vh; background: #000; border-radius: 12px; overflow: hidden; }
  .stage video, .stage img { width: 100%; height: 100%; object-fit: cover; }
  .stage video { transform: scaleX(-1); }
  .hidden { display: none !important; }
  #status { min-height: 20px; font-size: 14px; color: #ee0a24; margin: 10px 0 0; }
  button, .pick { display: block; box-sizing: border-box; width: 100%; padding: 12px; margin-top: 12px; font-size: 16px; border-radius: 8px; border: 0; text-align: center; }
  .primary { background: #1989fa; color: #fff; }
  .secondary { background: #fff; color: #333; border: 1px solid #ddd; }
  button:disabled { opacity: 0.6; }
  .note { color: #888; font-size: 13px; }
</style>
</head>
<body>
<header>人脸核身 · 沙箱</header>
<main>
  <h1 id="title">${closed ? closed.title : '请正对镜头，保持光线充足'}</h1>
  <div id="stage" class="stage${closed ? ' hidden' : ''}"><video id="video" autoplay playsinline muted></video><img id="preview" class="hidden" alt=""></div>
  <p id="status" role="status"></p>
  <div id="controls" class="${closed ? 'hidden' : ''}">
    <button type="button" id="shoot" class="primary" disabled>拍照核验</button>
    <label class="pick secondary">从相册选择照片<input type="file" id="file" accept="image/*" capture="user" class="hidden"></label>
    <button type="button" id="cancel" class="secondary">取消核身</button>
  </div>
  <p class="note">这是模拟核身页面，仅用于开发和测试，不连接任何真实核身服务。</p>
</main>
<script nonce="${v.nonce}">
(function () {
  var data = ${scriptJson(data)};
  var $ = function (id) { return document.getElementById(id); };
  var stream = null;
  var busy = false;
  function post(msg) {
    var target = window.parent !== window ? window.parent : window.opener;
    if (target) target.postMessage(msg, '*');
  }
  function stopCamera() {
    if (stream) stream.getTracks().forEach(function (t) { t.stop(); });
    stream = null;
  }
  function say(text) { $('status').textContent = text; }
  function end(title) {
    stopCamera();
    $('title').textContent = title;
    $('controls').classList.add('hidden');
    $('stage').classList.add('hidden');
  }
  function fail(code, message) {
    end(message);
    post({ code: code, message: message });
  }
  function setBusy(b) {
    busy = b;
    $('shoot').disabled = b || !stream;
    $('file').disabled = b;
  }
  function upload(base64) {
    setBusy(true);
    say('正在核验，请稍候…');
    fetch(data.frameUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ bizToken: data.bizToken, imageBase64: base64 })
    }).then(function (res) { return res.json(); }).then(function (answer) {
      if (answer && answer.finished) {
        end('核身完成');
        say('');
        post({ bizToken: data.bizToken });
      } else if (answer && answer.retry) {
        setBusy(false);
        say(answer.message || '请重新拍摄');
      } else {
        fail(answer && answer.code ? answer.code : data.errors.failed.code, (answer && answer.message) || data.errors.failed.message);
      }
    }).catch(function () {
      fail(data.errors.network.code, data.errors.network.message);
    });
  }
  if (data.closed) {
    post({ code: data.closed.code, message: data.closed.message });
    return;
  }
  $('cancel').addEventListener('click', function () {
    fail(data.errors.cancelled.code, data.errors.cancelled.message);
  });
  $('shoot').addEventListener('click', function () {
    var video = $('video');
    if (busy || !stream || !video.videoWidth) return;
    var scale = Math.min(1, 800 / Math.max(video.videoWidth, video.videoHeight));
    var canvas = document.createElement('canvas');
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    canvas.getContext('2d').drawImage(video, 0, 0, canvas.width, canvas.height);
    var url = canvas.toDataURL('image/jpeg', 0.9);
    $('preview').src = url;
    upload(url.slice(url.indexOf(',') + 1));
  });
  $('file').addEventListener('change', function (e) {
    var file = e.target.files && e.target.files[0];
    if (!file || busy) return;
    var reader = new FileReader();
    reader.onload = function () {
      var url = String(reader.result);
      $('preview').src = url;
      $('preview').classList.remove('hidden');
      $('video').classList.add('hidden');
      upload(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = function () { say('读取照片失败，请重新选择'); };
    reader.readAsDataURL(file);
    e.target.value = '';
  });
  if (navigator.mediaDevices && navigator.mediaDevices.getUserMedia) {
    navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false }).then(function (s) {
      stream = s;
      $('video').srcObject = s;
      setBusy(false);
    }).catch(function () {
      $('video').classList.add('hidden');
      say('无法打开摄像头，请从相册选择一张本人正面照片');
    });
  } else {
    $('video').classList.add('hidden');
    say('无法打开摄像头，请从相册选择一张本人正面照片');
  }
})();
</script>
</body>
</html>
`;
}
