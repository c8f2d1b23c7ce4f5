// The identity service over the connection to the local hosted services. The
// session token is kept on the device, so a reload keeps the sign-in, as the
// Firebase client does.
import type { Identity, User } from '../identity';
import type { Stream } from '../stream';
import type { Connection } from './connection';
import { deviceStorage, type KeyValueStorage } from './device_storage';
import type { WireUser } from './protocol';

const SESSION_KEY = 'quorvel.session';
/** How long a start-up with a saved session waits for the server before showing the saved user. */
const OFFLINE_START_MS = 5_000;

interface SavedSession {
  token: string;
  user: User;
}

const toUser = (user: WireUser): User => ({
  uid: user.uid,
  email: user.email,
  displayName: user.displayName,
});

function readSaved(storage: KeyValueStorage): SavedSession | null {
  try {
    const saved = JSON.parse(storage.getItem(SESSION_KEY) ?? 'null') as SavedSession | null;
    return saved && typeof saved.token === 'string' && typeof saved.user?.uid === 'string' ? saved : null;
  } catch {
    return null;
  }
}

type AuthState = { known: false } | { known: true; user: User | null };

export class LocalIdentity implements Identity {
  private state: AuthState = { known: false };
  private readonly listeners = new Set<(user: User | null) => void>();
  private offlineTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly connection: Connection,
    private readonly storage: KeyValueStorage = deviceStorage(),
  ) {
    const saved = readSaved(storage);
    connection.onSession((event) => {
      if (event.kind === 'resumed') {
        const current = readSaved(this.storage);
        if (current)
          this.storage.setItem(SESSION_KEY, JSON.stringify({ ...current, user: toUser(event.user) }));
        this.settle(toUser(event.user));
      } else {
        this.storage.removeItem(SESSION_KEY);
        this.settle(null);
      }
    });
    if (saved) {
      connection.setSessionToken(saved.token);
      // Offline at start-up: trust the saved sign-in until the server says otherwise.
      this.offlineTimer = setTimeout(() => {
        if (!this.state.known) this.settle(saved.user);
      }, OFFLINE_START_MS);
    } else {
      this.state = { known: true, user: null };
    }
  }

  authState(): Stream<User | null> {
    return {
      subscribe: (onNext) => {
        this.listeners.add(onNext);
        if (this.state.known) onNext(this.state.user);
        return () => this.listeners.delete(onNext);
      },
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<User> {
    const { token, user } = await this.connection.request({ op: 'auth.signIn', email, password });
    const signedIn = toUser(user);
    this.connection.setSessionToken(token);
    this.storage.setItem(SESSION_KEY, JSON.stringify({ token, user: signedIn } satisfies SavedSession));
    this.settle(signedIn);
    return signedIn;
  }

  currentUser(): User | null {
    return this.state.known ? this.state.user : null;
  }

  async signOut(): Promise<void> {
    const hadSession = this.connection.session !== null;
    this.storage.removeItem(SESSION_KEY);
    try {
      // Ends the session on the server too, so the token cannot be resumed.
      if (hadSession && this.connection.isReady) await this.connection.request({ op: 'auth.signOut' });
    } catch {
      // Signed out here either way; a session the server still holds expires there.
    }
    this.connection.setSessionToken(null);
    this.settle(null);
  }

  private settle(user: User | null): void {
    clearTimeout(this.offlineTimer);
    const previous = this.state;
    this.state = { known: true, user };
    if (previous.known && sameUser(previous.user, user)) return;
    for (const listener of this.listeners) listener(user);
  }
}

function sameUser(a: User | null, b: User | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.email === b.email && a.displayName === b.displayName;
}
