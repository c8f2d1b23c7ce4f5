// The position subscription behind live location publishing: opened paused at the
// first trip-state decision, resumed while a trip is active, paused otherwise.
import type { Geolocation, PositionFix, PositionSubscription } from '../../services/geolocation';

/** First wait before a failed stream is reopened during a trip; doubled while errors repeat. */
export const FIRST_REOPEN_DELAY_MS = 2_000;
export const MAX_REOPEN_DELAY_MS = 30_000;

export interface PublisherDeps {
  readonly geolocation: Geolocation;
  /** Writes one fix; called only while the subscription runs. */
  readonly publish: (fix: PositionFix) => void;
  readonly log: (line: string) => void;
}

export class LocationPublisher {
  private positionSubscription: PositionSubscription | null = null;
  /** The latest trip state handed to `getlotion`. */
  private tripActive = false;
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;
  private reopenDelayMs = FIRST_REOPEN_DELAY_MS;
  private disposed = false;

  constructor(private readonly deps: PublisherDeps) {}

  getlotion(on: boolean): void {
    if (this.disposed) return;
    this.tripActive = on;
    if (!on) this.cancelReopen();
    if (!this.positionSubscription) {
      this.positionSubscription = this.open();
      this.positionSubscription.pause();
    }
    if (on && this.positionSubscription.isPaused) {
      this.deps.log('started');
      this._toggleListening();
    } else if (!on && !this.positionSubscription.isPaused) {
      this.deps.log('stoppp');
      this._toggleListening();
    }
  }

  _toggleListening(): void {
    const subscription = this.positionSubscription;
    if (!subscription) return;
    if (subscription.isPaused) subscription.resume();
    else subscription.pause();
  }

  /** Ends everything; later calls do nothing until `revive`. */
  dispose(): void {
    this.disposed = true;
    this.cancelReopen();
    this.positionSubscription?.cancel();
    this.positionSubscription = null;
  }

  /** Undoes `dispose` for a component that is mounted again; the next `getlotion` reopens the stream. */
  revive(): void {
    this.disposed = false;
  }

  private open(): PositionSubscription {
    // Events are matched against the subscription they came from, so a late event of a
    // cancelled stream (or one delivered before `watchPosition` returned) is ignored.
    let own: PositionSubscription | null = null;
    own = this.deps.geolocation.watchPosition(
      (fix) => this.handleFix(own, fix),
      () => this.handleError(own),
    );
    return own;
  }

  private handleFix(from: PositionSubscription | null, fix: PositionFix): void {
    if (from === null || from !== this.positionSubscription || from.isPaused) return;
    // A fix proves the stream alive: an error just before it (Chromium reports one on
    // every position change) needs no reopening.
    this.cancelReopen();
    this.deps.log('going');
    this.deps.publish(fix);
  }

  private handleError(from: PositionSubscription | null): void {
    if (from === null || from !== this.positionSubscription) return;
    if (!this.tripActive) {
      from.cancel();
      this.positionSubscription = null;
      return;
    }
    // During a trip tracking must not end: reopen the stream unless a fix shows it alive first.
    if (this.reopenTimer !== null) return;
    const delayMs = this.reopenDelayMs;
    this.reopenDelayMs = Math.min(delayMs * 2, MAX_REOPEN_DELAY_MS);
    this.deps.log(`position stream error, reopening in ${delayMs / 1000} s`);
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = null;
      this.positionSubscription?.cancel();
      this.positionSubscription = this.open();
    }, delayMs);
  }

  private cancelReopen(): void {
    if (this.reopenTimer !== null) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    this.reopenDelayMs = FIRST_REOPEN_DELAY_MS;
  }
}
