/** What the shell hands down to the views it hosts. */
import type { Component, InjectionKey } from 'vue';
import type { App } from '../app';
import type { Entry, Query } from './navigator';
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

/**
 * A screen's first call, sent as the screen opens, before its code has arrived (with the token
 * its guard read); the page object takes the response when it asks.
 */
export type FirstCall = (app: App, query: Query, token: string) => void;
export const FIRST_CALLS_KEY: InjectionKey<Readonly<Record<string, FirstCall>>> = Symbol('first calls');

/**
 * Given by the start-up: the first screen's view is then built in a task of its own, after the
 * one that built the shell around it (two shorter tasks instead of one long one; the launch screen
 * covers both). Without it (tests) a view is built as soon as its guard has answered.
 */
export const FIRST_VIEW_KEY: InjectionKey<{ later: boolean }> = Symbol('first view');
