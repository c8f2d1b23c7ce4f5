// The push service client, in the shape of OneSignal's device API.
export interface PushDeviceState {
  /** The push service's user id for this device; missing while it has none. */
  readonly userId?: string | null;
}

export interface PushClient {
  setLogLevel(consoleLevel: number, visualLevel: number): Promise<void>;
  setAppId(appId: string): Promise<void>;
  /** Asks the user; the answer, or undefined when none came. */
  promptForPushNotificationsWithUserResponse(fallbackToSettings: boolean): Promise<boolean | undefined>;
  /** What the push service knows of this device, or null when it reports nothing. */
  getDeviceState(): Promise<PushDeviceState | null>;
}
