// The identity service over Firebase Authentication (modular SDK), e-mail and
// password only. Loaded only through a dynamic import().
import type { FirebaseApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  type User as FirebaseUser,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  type Persistence,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import type { Identity, User } from '../identity';
import type { Stream } from '../stream';

export interface FirebaseIdentityOptions {
  /** The Auth emulator's address, "http://host:port". */
  readonly emulator?: string;
  /** Where the sign-in is kept; IndexedDB, then localStorage, by default. */
  readonly persistence?: Persistence[];
}

const toUser = (user: FirebaseUser | null): User | null =>
  user && { uid: user.uid, email: user.email, displayName: user.displayName };

export class FirebaseIdentity implements Identity {
  readonly auth: Auth;

  constructor(app: FirebaseApp, options: FirebaseIdentityOptions = {}) {
    // No popup/redirect resolver: e-mail and password need none, and getAuth()
    // would load Google's sign-in scripts from the network on mobile browsers.
    this.auth = initializeAuth(app, {
      persistence: options.persistence ?? [indexedDBLocalPersistence, browserLocalPersistence],
    });
    if (options.emulator) connectAuthEmulator(this.auth, options.emulator, { disableWarnings: true });
  }

  authState(): Stream<User | null> {
    return {
      subscribe: (onNext, onError) =>
        onAuthStateChanged(
          this.auth,
          (user) => onNext(toUser(user)),
          (error) => onError?.(error),
        ),
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<User> {
    const credential = await signInWithEmailAndPassword(this.auth, email, password);
    return toUser(credential.user) as User;
  }

  currentUser(): User | null {
    return toUser(this.auth.currentUser);
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }
}
