import { vi } from 'vitest';

/**
 * For tests: makes the next file inputs "pick" these files (or be cancelled when none are given);
 * answers the inputs that were clicked.
 */
export function pickWith(files: File[] | null): HTMLInputElement[] {
  const inputs: HTMLInputElement[] = [];
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    inputs.push(this);
    queueMicrotask(() => {
      if (files) {
        Object.defineProperty(this, 'files', { value: files, configurable: true });
        this.dispatchEvent(new Event('change'));
      } else this.dispatchEvent(new Event('cancel'));
    });
  });
  return inputs;
}
