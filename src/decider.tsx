// The auth-state gate: a progress indicator until the identity service reports,
// the location gate while a user is signed in, the login screen otherwise.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, type ReactNode, Suspense, useEffect, useMemo, useRef } from 'react';
import { LoginPage } from './pages/login_page';
import { startPushRegistration } from './services/push_registration';
import { useServices } from './services/services_context';
import { useStreamBeforePaint } from './services/use_stream';

// The signed-in screens load on demand, so the login screen needs only its own code.
const Loca = lazy(() => import('./pages/loca').then((module) => ({ default: module.loca })));

function Progress(): ReactNode {
  return (
    <Box
      sx={{ flex: 1, minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress />
    </Box>
  );
}

export function Decider(): ReactNode {
  const { identity, push } = useServices();
  const started = useRef(false);
  useEffect(() => {
    // Once per gate, also under React's double effects in development.
    if (started.current) return;
    started.current = true;
    startPushRegistration(push);
  }, [push]);

  const authState = useMemo(() => identity.authState(), [identity]);
  const state = useStreamBeforePaint(authState);

  if (state.status === 'waiting') return <Progress />;
  // A test of the value's kind: any user object lets the driver on to the location gate.
  if (state.status === 'value' && state.value !== null) {
    return (
      <Suspense fallback={<Progress />}>
        <Loca />
      </Suspense>
    );
  }
  return <LoginPage />;
}
