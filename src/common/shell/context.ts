/** What the shell hands down to the views it hosts. */
import type { Component, InjectionKey } from 'vue';
import type { App } from '../app';
import type { Entry } from './navigator';
import type { PageObject } from './lifecycle';

export const APP_KEY: InjectionKey<App> = Symbol('app');

/** The views of the screens, by route. */
export type ScreenViews = Readonly<Record<string, Component>>;
export const SCREENS_KEY: InjectionKey<ScreenViews> = Symbol('screens');

/** One hosted screen: its entry, and where its page object reports to the host. */
export interface ScreenContext {
  readonly entry: Entry;
  attach(page: PageObject): void;
}
export const SCREEN_KEY: InjectionKey<ScreenContext> = Symbol('screen');
