// Opens telephone and web addresses: through @capacitor/app-launcher in the
// native shells, through the browser otherwise.
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import type { UrlLauncher } from './url_launcher';

const LAUNCHABLE_SCHEMES = new Set(['tel:', 'http:', 'https:', 'mailto:', 'sms:', 'geo:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

export class BrowserLauncher implements UrlLauncher {
  private readonly native = Capacitor.isNativePlatform();

  async canLaunch(url: string): Promise<boolean> {
    if (this.native) return (await AppLauncher.canOpenUrl({ url })).value;
    const scheme = schemeOf(url);
    return scheme !== null && LAUNCHABLE_SCHEMES.has(scheme);
  }

  async launch(url: string): Promise<boolean> {
    if (this.native) return (await AppLauncher.openUrl({ url })).completed;
    const scheme = schemeOf(url);
    if (scheme === null) return false;
    // Web pages open in a new tab; tel:, mailto: and the like go to the platform's
    // handler, which leaves this page where it is.
    const target = scheme === 'http:' || scheme === 'https:' ? '_blank' : '_self';
    return window.open(url, target) !== null;
  }
}
