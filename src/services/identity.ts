// The identity service: e-mail/password accounts with a display name.
import type { Stream } from './stream';

export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

export interface Identity {
  /** The current sign-in state first (user or null), then one value per sign-in and sign-out. */
  authState(): Stream<User | null>;
  /** Resolves with the signed-in user; rejects with a readable error on any failure. */
  signInWithEmailAndPassword(email: string, password: string): Promise<User>;
  /** The signed-in user now, or null. */
  currentUser(): User | null;
  signOut(): Promise<void>;
}
