/**
 * What a browser tells about the phone it runs on: the OS, its version and the model from the
 * user agent, improved by the client hints where the browser gives them (Chrome on Android
 * freezes its user agent at "Android 10; K" and tells the real model and version only there),
 * and the kind of network connection as one of our codes.
 */
import { NETWORK_CODES, type NetworkCode } from './platform';

export interface BrowserDevice {
  /** "Android", "iOS", "Windows", "macOS", "Linux", or empty when the agent names none of them. */
  readonly osName: string;
  readonly osVersion: string;
  readonly model: string;
}

/** The high-entropy client hints this code asks for (`navigator.userAgentData`). */
export interface ClientHints {
  readonly platform?: string;
  readonly platformVersion?: string;
  readonly model?: string;
}

/** The first parenthesised group of a user agent, split at "; ". */
function systemFields(ua: string): string[] {
  const m = /\(([^)]*)\)/.exec(ua);
  return m ? m[1]!.split(';').map((f) => f.trim()).filter((f) => f !== '') : [];
}

export function parseUserAgent(ua: string): BrowserDevice {
  const fields = systemFields(ua);
  const android = fields.findIndex((f) => /^Android\b/.test(f));
  if (android >= 0) {
    // "Linux; Android 14; Pixel 7", "Linux; U; Android 4.4.2; zh-cn; SM-G9008V Build/KOT49H",
    // "Linux; Android 13; SM-S908B Build/TP1A.220624.014; wv": the model is the last field after
    // the version, without its build and without the web view's mark.
    const after = fields.slice(android + 1).filter((f) => f !== 'wv');
    const model = (after[after.length - 1] ?? '').replace(/\s*Build\/.*$/, '');
    return { osName: 'Android', osVersion: fields[android]!.replace(/^Android\s*/, ''), model };
  }
  const ios = /\b(iPhone|iPad|iPod)\b.*?\bOS (\d+(?:_\d+)*) like Mac OS X/.exec(ua);
  if (ios) return { osName: 'iOS', osVersion: ios[2]!.replace(/_/g, '.'), model: ios[1]! };
  const windows = /Windows NT ([\d.]+)/.exec(ua);
  if (windows) return { osName: 'Windows', osVersion: windows[1]!, model: '' };
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua);
  if (mac) return { osName: 'macOS', osVersion: mac[1]!.replace(/_/g, '.'), model: '' };
  if (/\bLinux\b/.test(ua)) return { osName: 'Linux', osVersion: '', model: '' };
  return { osName: '', osVersion: '', model: '' };
}

/**
 * The user agent's facts with what the client hints add. They are taken only when they speak of
 * the same system as the user agent (an emulated or spoofed agent keeps its own word).
 */
export function withClientHints(device: BrowserDevice, hints: ClientHints | null): BrowserDevice {
  if (hints === null || device.osName !== 'Android' || hints.platform !== 'Android') return device;
  return {
    osName: device.osName,
    osVersion: hints.platformVersion || device.osVersion,
    model: hints.model || device.model,
  };
}

/** The Network Information API's `type` (absent in most browsers) as our code. */
export function networkCodeOf(online: boolean, type: string | undefined): NetworkCode {
  if (!online) return NETWORK_CODES.none;
  switch (type) {
    case 'wifi': return NETWORK_CODES.wifi;
    case 'cellular': return NETWORK_CODES.cellular;
    case 'ethernet': return NETWORK_CODES.ethernet;
    case 'none': return NETWORK_CODES.none;
    default: return NETWORK_CODES.unknown;
  }
}

/** Capacitor's native Network plugin's connection type as our code. */
export function nativeNetworkCode(connectionType: string): NetworkCode {
  return networkCodeOf(connectionType !== 'none', connectionType);
}
