/** Which open page shows through while the page above it is swiped away (its id, or null). */
import { reactive } from 'vue';

export const swipeReveal = reactive({ under: null as number | null });
