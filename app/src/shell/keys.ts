import type { InjectionKey } from 'vue';
import type { ScreenServices } from './services';

/** Provided to replace the services `usePage` returns (component tests). */
export const SCREEN_SERVICES_KEY: InjectionKey<ScreenServices> = Symbol('pennoro.screenServices');
