/**
 * The platform layer: the device facilities the app uses, over browser APIs. Screens reach it
 * through their services (`services.platform`, `services.storage`); `utils/request` uses the
 * `platform` singleton.
 */
import type { KeyValueStorage, Platform } from '../shell/types';
import { makePhoneCall, openURL } from './device';
import { createHttp } from './http';
import { chooseImage } from './pickers';
import { chooseVideo, compressImage, getFileInfo, getImageInfo, readFileAsDataURL } from './media';
import { requestPayment } from './payment';
import { createStorage } from './storage';

const { http, uploadFile } = createHttp();

export const platform: Platform = {
  http,
  uploadFile,
  chooseImage,
  makePhoneCall,
  openURL,
  requestPayment,
  chooseVideo,
  getFileInfo,
  getImageInfo,
  compressImage,
  readFileAsDataURL,
};

/** The app's local key-value store (localStorage, JSON per key). */
export const storage: KeyValueStorage = createStorage();

export { createHttp, withQuery, readBody } from './http';
export { createStorage } from './storage';
export { registerFile, fileFor, releaseFile } from './files';
export { pickFiles } from './pickers';
