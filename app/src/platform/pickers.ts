/**
 * The image picker: a hidden file input. Picked files come back as `blob:` addresses that
 * `uploadFile` (and <img>) can use.
 */
import type { PlatformFailure } from '../shell/types';
import { registerFile } from './files';

export interface ChooseImageOptions {
  count?: number;
  sourceType?: ('album' | 'camera')[];
  sizeType?: ('original' | 'compressed')[];
}

/** Opens a file input and resolves with the files the user picked (at most `count`). */
export function pickFiles(opts: {
  accept: string;
  count: number;
  camera?: 'user' | 'environment' | boolean;
  op: string;
}): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = opts.accept;
    input.multiple = opts.count > 1;
    // `true` is written as the text "camera" and a string goes in as given; without the attribute
    // the browser offers its usual choice.
    if (opts.camera) input.setAttribute('capture', opts.camera === true ? 'camera' : opts.camera);
    input.style.position = 'fixed';
    input.style.left = '-9999px';
    input.style.opacity = '0';
    let settled = false;
    // Whichever event comes first settles the promise and takes the input out of the page; later
    // events do nothing.
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      input.remove();
      fn();
    };
    input.addEventListener('change', () => {
      // `multiple` sets no upper limit, so the count is applied again here: three files with a
      // count of 2 give the first two.
      const files = Array.from(input.files ?? []).slice(0, Math.max(1, opts.count));
      if (files.length) done(() => resolve(files));
      else done(() => reject({ errMsg: `${opts.op}:fail cancel` } satisfies PlatformFailure));
    });
    input.addEventListener('cancel', () =>
      done(() => reject({ errMsg: `${opts.op}:fail cancel` } satisfies PlatformFailure)),
    );
    document.body.appendChild(input);
    input.click();
  });
}

export async function chooseImage(opts: ChooseImageOptions = {}): Promise<{ tempFilePaths: string[] }> {
  // Absent gives 9, 2.7 gives 2, and 0 or a negative number gives 1.
  const count = Math.max(1, Math.floor(opts.count ?? 9));
  const sources = opts.sourceType ?? ['album', 'camera'];
  // `every` is true for an empty list, so the length check keeps an empty `sourceType` from
  // forcing the camera.
  const cameraOnly = sources.length > 0 && sources.every((s) => s === 'camera');
  const files = await pickFiles({ accept: 'image/*', count, camera: cameraOnly, op: 'chooseImage' });
  return { tempFilePaths: files.map((f) => registerFile(f)) };
}
