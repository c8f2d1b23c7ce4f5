// Keeps the screen on while held: the Screen Wake Lock API in browsers,
// @capacitor-community/keep-awake in the native shells.

import { Capacitor } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { WakeLock } from './services';

interface ScreenWakeLockSentinel {
  release(): Promise<void>;
  readonly released: boolean;
}

interface ScreenWakeLockApi {
  request(type: 'screen'): Promise<ScreenWakeLockSentinel>;
}

export class ScreenWakeLock implements WakeLock {
  private held = false;
  private sentinel: ScreenWakeLockSentinel | null = null;
  private readonly onVisibility = (): void => {
    // The browser drops the lock when the page is hidden; take it again on return.
    if (this.held && document.visibilityState === 'visible') void this.requestScreenLock();
  };

  async acquire(): Promise<void> {
    if (this.held) return;
    this.held = true;
    if (Capacitor.isNativePlatform()) {
      await KeepAwake.keepAwake();
      return;
    }
    document.addEventListener('visibilitychange', this.onVisibility);
    await this.requestScreenLock();
  }

  async release(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    if (Capacitor.isNativePlatform()) {
      await KeepAwake.allowSleep();
      return;
    }
    document.removeEventListener('visibilitychange', this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release().catch(() => undefined);
  }

  private async requestScreenLock(): Promise<void> {
    const api = (navigator as Navigator & { wakeLock?: ScreenWakeLockApi }).wakeLock;
    if (!api) return;
    try {
      const sentinel = await api.request('screen');
      if (this.held) this.sentinel = sentinel;
      else await sentinel.release();
    } catch {
      // Refused (hidden page, no user activation): the screen may dim as usual.
    }
  }
}
