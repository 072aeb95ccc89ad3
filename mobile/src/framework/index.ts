// Provisional surface: names and shapes are final, bodies are being filled in.
import { createApp, type App } from 'vue';
import type { FrameworkOptions, PageRecord, UrlOption } from './types.ts';

export type { FrameworkOptions, RouteDefinition, TabBarConfig, TabBarItem, PageRecord, UrlOption } from './types.ts';

export function createFrameworkApp(options: FrameworkOptions): App {
  return createApp(options.app);
}

export async function navigateTo(_o: UrlOption): Promise<void> {}
export async function redirectTo(_o: UrlOption): Promise<void> {}
export async function reLaunch(_o: UrlOption): Promise<void> {}
export async function switchTab(_o: UrlOption): Promise<void> {}
export async function navigateBack(_o: { delta?: number } = {}): Promise<void> {}
export function getCurrentPages(): PageRecord[] {
  return [];
}

export function onLoad(_fn: (options: Record<string, string>) => void): void {}
export function onShow(_fn: () => void): void {}
export function onReady(_fn: () => void): void {}
export function onHide(_fn: () => void): void {}
export function onUnload(_fn: () => void): void {}
export function onBackPress(_fn: () => boolean | void): void {}
export function onPullDownRefresh(_fn: () => void): void {}
export function stopPullDownRefresh(): void {}
export function startPullDownRefresh(): void {}
export function onReachBottom(_fn: () => void): void {}
export function onPageScroll(_fn: (e: { scrollTop: number }) => void): void {}
export function onAppShow(_fn: () => void): void {}
export function onAppHide(_fn: () => void): void {}

export async function setTabBarStyle(_o: { color?: string; selectedColor?: string; backgroundColor?: string; borderStyle?: string }): Promise<void> {}
export async function setTabBarItem(_o: { index: number; text?: string; iconPath?: string; selectedIconPath?: string }): Promise<void> {}

export function showToast(_o: { title: string; icon?: 'none' | 'success' | 'error' | 'loading'; duration?: number }): void {}
export function hideToast(): void {}
export async function showModal(_o: { title?: string; content?: string; showCancel?: boolean; confirmText?: string; cancelText?: string } = {}): Promise<{ confirm: boolean; cancel: boolean }> {
  return { confirm: false, cancel: true };
}
export function showLoading(_o: { title?: string; mask?: boolean } = {}): void {}
export function hideLoading(): void {}

const bus = new Map<string, Set<(...args: unknown[]) => void>>();
export function emit(name: string, ...args: unknown[]): void {
  for (const fn of [...(bus.get(name) ?? [])]) fn(...args);
}
export function on(name: string, fn: (...args: unknown[]) => void): () => void {
  let set = bus.get(name);
  if (!set) bus.set(name, (set = new Set()));
  set.add(fn);
  return () => off(name, fn);
}
export function once(name: string, fn: (...args: unknown[]) => void): () => void {
  const wrap = (...args: unknown[]) => {
    off(name, wrap);
    fn(...args);
  };
  return on(name, wrap);
}
export function off(name: string, fn?: (...args: unknown[]) => void): void {
  if (!fn) bus.delete(name);
  else bus.get(name)?.delete(fn);
}

export function getStorage(key: string): string {
  return localStorage.getItem(key) ?? '';
}
export function setStorage(key: string, value: string): void {
  localStorage.setItem(key, value);
}
export function removeStorage(key: string): void {
  localStorage.removeItem(key);
}

export class RequestFailure extends Error {
  readonly errMsg: string;
  readonly category: 'timeout' | 'network';
  constructor(errMsg: string, category: 'timeout' | 'network') {
    super(errMsg);
    this.name = 'RequestFailure';
    this.errMsg = errMsg;
    this.category = category;
  }
}
export type RequestMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS';
export interface RequestOptions {
  url: string;
  method?: RequestMethod;
  data?: unknown;
  header?: Record<string, string>;
  timeout?: number;
}
export interface RequestSuccess {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
}
export async function request(_o: RequestOptions): Promise<RequestSuccess> {
  throw new RequestFailure('request:fail', 'network');
}

export interface SystemInfo {
  platform: string;
  brand: string;
  model: string;
  system: string;
  appVersion: string;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
}
export function getSystemInfo(): SystemInfo {
  return { platform: 'web', brand: '', model: '', system: '', appVersion: '', windowWidth: 375, windowHeight: 667, pixelRatio: 1 };
}
export async function setClipboardData(_o: { data: string }): Promise<void> {}
