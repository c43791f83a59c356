/**
 * Focuses the input a stall form asks for: the first editable input or text area inside the
 * block with that key, each time the request's counter moves.
 */
import { watch, type Ref } from 'vue';

export function useFieldFocus(
  root: Ref<HTMLElement | null>,
  request: () => { key: string; seq: number },
): void {
  watch(
    () => request().seq,
    () => {
      const { key } = request();
      if (!key || !root.value) return;
      const input = root.value.querySelector<HTMLElement>(
        `[data-block="${key}"] input:not([readonly]), [data-block="${key}"] textarea`,
      );
      input?.focus();
    },
  );
}
