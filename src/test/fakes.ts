// Fakes of the platform facilities a machine cannot drive: the location-service
// switch and permission prompts, the launcher's answer, the push service's device
// state and permission answer, the screen wake lock. The store and identity are
// never faked: tests pass the real local adapters.
import { v1 as uuidV1 } from 'uuid';
import type {
  FixSettings,
  Geolocation,
  LocationPermission,
  PositionFix,
  PositionSubscription,
} from '../services/geolocation';
import type { Identity } from '../services/identity';
import type { PushClient, PushDeviceState } from '../services/push';
import type { Services, WakeLock } from '../services/services';
import type { Store } from '../services/store';
import type { UrlLauncher } from '../services/url_launcher';

/** A platform prompt the fake geolocation showed to the driver. */
export type LocationPrompt = 'service' | 'permission';

export interface FakeGeolocationScript {
  /** Whether the location service is on. */
  serviceOn?: boolean;
  /** What the driver does at the service prompt: switch it on or decline. */
  switchesServiceOn?: boolean;
  /** The permission status before any prompt. */
  permission?: LocationPermission;
  /** The driver's answer at the permission prompt. */
  permissionAnswer?: LocationPermission;
  /** Fixes handed out by getCurrentPosition, one per call; the last repeats. */
  fixes?: PositionFix[];
  /** When set, getCurrentPosition rejects with this error. */
  fixError?: Error;
}

/**
 * Scriptable geolocation. Every prompt shown and every fix handed out is recorded,
 * as the driver would see them; the position stream is driven with emit().
 */
export class FakeGeolocation implements Geolocation {
  serviceOn: boolean;
  switchesServiceOn: boolean;
  permission: LocationPermission;
  permissionAnswer: LocationPermission;
  fixes: PositionFix[];
  fixError: Error | undefined;

  /** Prompts the driver saw, in order. */
  readonly prompts: LocationPrompt[] = [];
  /** Permission checks made (no prompt). */
  permissionChecks = 0;
  /** Settings of each single-fix request. */
  readonly fixRequests: FixSettings[] = [];
  /** Position streams opened, in order; the last is the live one. */
  readonly streams: FakePositionStream[] = [];

  private heldFixes: Array<() => void> = [];
  private holding = false;

  constructor(script: FakeGeolocationScript = {}) {
    this.serviceOn = script.serviceOn ?? true;
    this.switchesServiceOn = script.switchesServiceOn ?? false;
    this.permission = script.permission ?? 'whileInUse';
    this.permissionAnswer = script.permissionAnswer ?? 'whileInUse';
    this.fixes = script.fixes ?? [{ latitude: 13, longitude: 80 }];
    this.fixError = script.fixError;
  }

  async requestService(): Promise<boolean> {
    if (!this.serviceOn) {
      this.prompts.push('service');
      if (this.switchesServiceOn) this.serviceOn = true;
    }
    return this.serviceOn;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceOn;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.permissionChecks++;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this.permission === 'denied') {
      this.prompts.push('permission');
      this.permission = this.permissionAnswer;
    }
    return this.permission;
  }

  getCurrentPosition(settings: FixSettings): Promise<PositionFix> {
    this.fixRequests.push(settings);
    const index = Math.min(this.fixRequests.length - 1, this.fixes.length - 1);
    const deliver = (): Promise<PositionFix> => {
      if (this.fixError) return Promise.reject(this.fixError);
      const fix = this.fixes[index];
      return fix ? Promise.resolve(fix) : Promise.reject(new Error('no fix scripted'));
    };
    if (!this.holding) return deliver();
    return new Promise((resolve, reject) => {
      this.heldFixes.push(() => deliver().then(resolve, reject));
    });
  }

  /** From now on single fixes wait until releaseFixes(). */
  holdFixes(): void {
    this.holding = true;
  }

  releaseFixes(): void {
    this.holding = false;
    const held = this.heldFixes;
    this.heldFixes = [];
    for (const deliver of held) deliver();
  }

  watchPosition(onFix: (fix: PositionFix) => void, onError: (error: Error) => void): PositionSubscription {
    const stream = new FakePositionStream(onFix, onError);
    this.streams.push(stream);
    return stream;
  }

  /** The stream opened last, or undefined. */
  get liveStream(): FakePositionStream | undefined {
    return this.streams.at(-1);
  }
}

/** A position stream the test drives; paused streams drop fixes as the platform's does. */
export class FakePositionStream implements PositionSubscription {
  pauses = 0;
  resumes = 0;
  cancels = 0;
  private paused = false;
  private cancelled = false;

  constructor(
    private readonly onFix: (fix: PositionFix) => void,
    private readonly onError: (error: Error) => void,
  ) {}

  get isPaused(): boolean {
    return this.paused;
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  pause(): void {
    this.pauses++;
    this.paused = true;
  }

  resume(): void {
    this.resumes++;
    this.paused = false;
  }

  cancel(): void {
    this.cancels++;
    this.cancelled = true;
  }

  /** Delivers a fix unless the stream is paused or cancelled; answers whether it was delivered. */
  emit(fix: PositionFix): boolean {
    if (this.paused || this.cancelled) return false;
    this.onFix(fix);
    return true;
  }

  fail(error: Error): void {
    if (!this.cancelled) this.onError(error);
  }
}

/** Records every address handed to it; answers as scripted. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  readonly asked: string[] = [];

  constructor(
    public canLaunchAnswer = true,
    public launchAnswer: boolean | Error = true,
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.canLaunchAnswer;
  }

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    if (this.launchAnswer instanceof Error) throw this.launchAnswer;
    return this.launchAnswer;
  }
}

export type PushCall =
  | { readonly name: 'setLogLevel'; readonly args: readonly [number, number] }
  | { readonly name: 'setAppId'; readonly args: readonly [string] }
  | { readonly name: 'promptForPushNotificationsWithUserResponse'; readonly args: readonly [boolean] }
  | { readonly name: 'getDeviceState'; readonly args: readonly [] };

export interface FakePushScript {
  /** The driver's answer at the notification prompt; undefined = no answer; an Error = the prompt fails. */
  permissionAnswer?: boolean | undefined | Error;
  /** What the push service reports for this device. */
  deviceState?: PushDeviceState | null;
}

/** Records the calls the app makes; answers as scripted. */
export class FakePushClient implements PushClient {
  readonly calls: PushCall[] = [];
  permissionAnswer: boolean | undefined | Error;
  deviceState: PushDeviceState | null;

  constructor(script: FakePushScript = {}) {
    this.permissionAnswer = 'permissionAnswer' in script ? script.permissionAnswer : false;
    this.deviceState = 'deviceState' in script ? (script.deviceState ?? null) : { userId: 'push-user-1' };
  }

  async setLogLevel(consoleLevel: number, visualLevel: number): Promise<void> {
    this.calls.push({ name: 'setLogLevel', args: [consoleLevel, visualLevel] });
  }

  async setAppId(appId: string): Promise<void> {
    this.calls.push({ name: 'setAppId', args: [appId] });
  }

  async promptForPushNotificationsWithUserResponse(
    fallbackToSettings: boolean,
  ): Promise<boolean | undefined> {
    this.calls.push({ name: 'promptForPushNotificationsWithUserResponse', args: [fallbackToSettings] });
    if (this.permissionAnswer instanceof Error) throw this.permissionAnswer;
    return this.permissionAnswer;
  }

  async getDeviceState(): Promise<PushDeviceState | null> {
    this.calls.push({ name: 'getDeviceState', args: [] });
    return this.deviceState;
  }

  /** How many times the notification prompt was shown. */
  get prompts(): number {
    return this.calls.filter((call) => call.name === 'promptForPushNotificationsWithUserResponse').length;
  }
}

export class FakeWakeLock implements WakeLock {
  held = false;
  acquires = 0;
  releases = 0;

  async acquire(): Promise<void> {
    this.acquires++;
    this.held = true;
  }

  async release(): Promise<void> {
    this.releases++;
    this.held = false;
  }
}

/** A Services bundle over the real store and identity, with fakes for the rest unless given. */
export function makeTestServices(
  base: { store: Store; identity: Identity } & Partial<Omit<Services, 'store' | 'identity'>>,
): Services {
  return {
    push: new FakePushClient(),
    geolocation: new FakeGeolocation(),
    launcher: new FakeUrlLauncher(),
    wakeLock: new FakeWakeLock(),
    newUuid: () => uuidV1(),
    ...base,
  };
}
