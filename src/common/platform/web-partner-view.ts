/**
 * The partner web view on the web.
 */
import type { PartnerView, PartnerViewOptions } from './platform';

export function createWebPartnerView(options: PartnerViewOptions): PartnerView {
  void options;
  return { registerScript: () => undefined, onPageLoaded: () => undefined, show: () => undefined };
}
