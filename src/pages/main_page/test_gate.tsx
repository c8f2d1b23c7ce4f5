// A stand-in for the auth-state gate in component tests of the main screen and
// what lies over it: the main screen while signed in, a sign-in button for one
// driver while signed out.
import type { ReactNode } from 'react';
import { useMemo } from 'react';
import { useServices } from '../../services/services_context';
import { useStream } from '../../services/use_stream';
import { MainPage } from './main_page';

export interface TestGateProps {
  readonly email: string;
  readonly password: string;
}

export function TestGate({ email, password }: TestGateProps): ReactNode {
  const { identity } = useServices();
  const authState = useStream(useMemo(() => identity.authState(), [identity]));
  if (authState.status !== 'value') return <p>Waiting for the sign-in state</p>;
  if (authState.value) return <MainPage />;
  return (
    <button type="button" onClick={() => void identity.signInWithEmailAndPassword(email, password)}>
      Sign in
    </button>
  );
}
