// The production push client over OneSignal's web SDK (react-onesignal). The SDK
// is imported only when this client is first used, in a Firebase deployment.
import type { PushClient, PushDeviceState } from './push';

type OneSignalSdk = typeof import('react-onesignal')['default'];
type SdkLogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error';

/** Maps the 0 (none) to 6 (verbose) scale onto the SDK's named levels; it has no "none". */
export function sdkLogLevel(level: number): SdkLogLevel {
  if (level >= 6) return 'trace';
  if (level === 5) return 'debug';
  if (level === 4) return 'info';
  if (level === 3) return 'warn';
  return 'error';
}

export class OneSignalPush implements PushClient {
  private sdk: Promise<OneSignalSdk> | null = null;
  private initialised: Promise<OneSignalSdk> | null = null;

  private load(): Promise<OneSignalSdk> {
    this.sdk ??= import('react-onesignal').then((module) => module.default);
    return this.sdk;
  }

  async setLogLevel(consoleLevel: number, _visualLevel: number): Promise<void> {
    // The web SDK shows no on-screen alerts, so only the console level applies.
    (await this.load()).Debug.setLogLevel(sdkLogLevel(consoleLevel));
  }

  setAppId(appId: string): Promise<void> {
    this.initialised = this.load().then(async (sdk) => {
      await sdk.init({ appId });
      return sdk;
    });
    return this.initialised.then(() => undefined);
  }

  async promptForPushNotificationsWithUserResponse(
    _fallbackToSettings: boolean,
  ): Promise<boolean | undefined> {
    const sdk = await (this.initialised ?? this.load());
    return sdk.Notifications.requestPermission();
  }

  async getDeviceState(): Promise<PushDeviceState | null> {
    if (!this.initialised) return null;
    const sdk = await this.initialised;
    return { userId: sdk.User.PushSubscription.id ?? null };
  }
}
