/**
 * The unread-message badge on the Messages tab. Two rules set it from `weidu` (the unread count
 * of /api_setmsg.zq): Home only ever sets it, the Messages tab sets or removes it.
 */
import { reactive } from 'vue';
import { asNumber } from '../answer';

export class Badge {
  private readonly state = reactive({ text: null as string | null });

  /** The badge's text, or null when there is none. */
  get text(): string | null { return this.state.text; }

  /** Home: a count above 0 sets the badge, anything else leaves it as it is. */
  fromHome(weidu: unknown): void {
    if (asNumber(weidu) > 0) this.state.text = String(weidu).trim();
  }

  /** Messages tab: a count above 0 sets the badge, anything else removes it. */
  fromMessages(weidu: unknown): void {
    this.state.text = asNumber(weidu) > 0 ? String(weidu).trim() : null;
  }
}
