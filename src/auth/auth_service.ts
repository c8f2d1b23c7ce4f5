// The login screen's wrapper around the identity service: a sign-in that never
// fails, answering the user or null.
import type { Identity, User } from '../services/identity';

export class AuthService {
  constructor(readonly identityClient: Identity) {}

  /** The signed-in user, or null after any failure (whose text goes to the console as one line). */
  async signInWithEmailPassword(email: string, password: string): Promise<User | null> {
    try {
      const user = await this.identityClient.signInWithEmailAndPassword(email, password);
      return user ?? null;
    } catch (error) {
      console.log(errorText(error));
      return null;
    }
  }

  get getUser(): User | null {
    return this.identityClient.currentUser();
  }
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message || String(error) : String(error);
  // One console line per failure, whatever the error carried.
  return text.replace(/\s*\n\s*/g, ' ');
}
