/**
 * The two game-trial launchers, app-wide operations that open a partner's page in a full-screen
 * web view with a signed address.
 */
import type { Platform } from './platform/platform';
import type { AppSettings } from './settings';

export interface Launchers {
  play1(trialUserId: string): Promise<void>;
  play2(trialUserId: string): Promise<void>;
}

export function createLaunchers(platform: Platform, settings: AppSettings): Launchers {
  void platform;
  void settings;
  const notYet = async (): Promise<void> => {};
  return { play1: notYet, play2: notYet };
}
