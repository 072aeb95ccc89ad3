export type { FrameworkOptions, RouteDefinition, TabBarConfig, TabBarItem, PageRecord, UrlOption } from './types.ts';

export {
  createFrameworkApp,
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  getCurrentPages,
  stopPullDownRefresh,
  startPullDownRefresh,
  setTabBarStyle,
  setTabBarItem,
  showTabBarRedDot,
  hideTabBarRedDot,
  type TabBarStyleOptions,
  type TabBarItemOptions,
} from './app.ts';

export {
  onLoad,
  onShow,
  onReady,
  onHide,
  onUnload,
  onBackPress,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  onAppShow,
  onAppHide,
  usePageRecord,
} from './hooks.ts';

export { showToast, hideToast, showModal, isModalShowing, showLoading, hideLoading, type ToastOptions, type ToastIcon, type ModalOptions, type ModalResult } from './ui.ts';

export { emit, on, once, off } from './bus.ts';

export { getStorage, setStorage, removeStorage, getStorageKeys, createStorage, type StorageArea } from './storage.ts';

export { request, createRequest, RequestFailure, type RequestOptions, type RequestSuccess, type RequestMethod, type RequestDeps } from './request.ts';

export { getSystemInfo, setClipboardData, type SystemInfo } from './system.ts';

export type { Clock } from './clock.ts';

export { chooseImage, type ChooseImageOptions, type ChosenImage, type ImageSource } from './image-picker.ts';

export { afterNextPaint } from './paint.ts';
