import type { InjectionKey } from 'vue';
import type { ScreenServices } from './services';
import type { PageInstance } from './stack';

/** Provided to replace the services `usePage` returns (component tests). */
export const SCREEN_SERVICES_KEY: InjectionKey<ScreenServices> = Symbol('pennoro.screenServices');

/** Provided by the shell's page view to the page component inside it. */
export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('pennoro.page');
