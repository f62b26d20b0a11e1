/**
 * The service's adjustable figures and texts (about page, QQ group, commission, withdrawal
 * amounts...), kept in the `settings` table so that an operator can change them without a
 * release. Each key has its default here; the seed writes the demo values.
 */
import type { Queries } from '../store/store.ts';

export const settingDefaults = {
  about_name: 'Moltavi',
  about_intro: '',
  about_mail: '',
  about_wechat: '',
  qq_group: '',
  qq_group_img: '',
  /** Per cent of an apprentice's bounty reward credited to the inviter. */
  commission_percent: '10',
  /** Credited to the inviter when an apprentice's first bounty is approved. */
  invite_reward: '1.00',
  /** The amounts offered for withdrawal, as a JSON list of texts with two decimals. */
  withdraw_amounts: '["1.00","5.00","10.00","30.00","50.00","100.00"]',
  withdraw_notes: '',
  trial_rules: '',
  trial_title: '平台让利',
  /** The bonus claim's answer when the user has completed no trial today. */
  trial_bonus_message: '暂无可领取的试玩加奖，试玩游戏后再来领取吧',
  /** Per cent of a day's trial income paid as that day's trial bonus (at least 0.01). */
  trial_bonus_percent: '10',
  /** How often Home's pop-up shows to a signed-in user: "load" every time, "day" once a day. */
  popup_every: 'day',
  community_text: '',
  /** Days after which a proof nobody reviewed is approved by the server; 0 never. */
  auto_approve_days: '0',
} as const;

export type SettingKey = keyof typeof settingDefaults;

export async function getSetting(db: Queries, key: SettingKey): Promise<string> {
  const row = await db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key]);
  return row?.value ?? settingDefaults[key];
}

export type Settings = { readonly [K in SettingKey]: string };

/**
 * Every setting in one read, for answers that show several: the table holds a few short rows,
 * and one query costs less than a query per key.
 */
export async function allSettings(db: Queries): Promise<Settings> {
  const s: Record<string, string> = { ...settingDefaults };
  for (const row of await db.all<{ key: string; value: string }>('SELECT key, value FROM settings')) {
    if (Object.hasOwn(settingDefaults, row.key)) s[row.key] = row.value;
  }
  return s as Settings;
}

export async function setSetting(db: Queries, key: SettingKey, value: string): Promise<void> {
  await db.run(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

/** A whole-number setting; the default when the stored text is not one. */
export async function getIntSetting(db: Queries, key: SettingKey): Promise<number> {
  const v = Number(await getSetting(db, key));
  return Number.isSafeInteger(v) ? v : Number(settingDefaults[key]);
}
