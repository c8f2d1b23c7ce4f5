// The login screen: e-mail and password, a loading dialog while signing in, a
// snackbar for a failed attempt, and the push user id published after success.
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FilledInput from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import Input from '@mui/material/Input';
import InputLabel from '@mui/material/InputLabel';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { AuthService } from '../auth/auth_service';
import { publishPushToken as writePushToken } from '../records/operations';
import type { User } from '../services/identity';
import { useNavigator, useSnackbar } from '../services/navigation_stack';
import type { PushClient } from '../services/push';
import { startPushRegistration } from '../services/push_registration';
import { useServices } from '../services/services_context';
import type { Store } from '../services/store';
import { dismissLoading, showLoading } from './common/loading_dialog';

export const LOGIN_ERROR_TEXT = 'Login error, please try again';

const asset = (name: string): string => `${import.meta.env.BASE_URL}assets/${name}`;

/**
 * Publishes this device's push user id under the display name of the user the
 * sign-in returned. The device state is awaited, the write is not.
 */
export async function publishPushToken(
  services: { push: PushClient; store: Store },
  user: User,
): Promise<void> {
  let deviceState: Awaited<ReturnType<PushClient['getDeviceState']>>;
  try {
    deviceState = await services.push.getDeviceState();
  } catch {
    return; // push failures are not shown
  }
  if (!deviceState) return;
  // The record is keyed by the display name: an account without one has no key to write under.
  if (!user.displayName) return;
  void writePushToken(services.store, user.displayName, deviceState.userId ?? null);
}

export function LoginPage(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const showSnackbar = useSnackbar();
  const [authService] = useState(() => new AuthService(services.identity));
  const [obscurePassword, setObscurePassword] = useState(true);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const emailId = useId();
  const passwordId = useId();
  // The latest field texts, read by the action after its first await.
  const fields = useRef({ email, password });
  fields.current = { email, password };

  const inserted = useRef(false);
  useEffect(() => {
    if (inserted.current) return;
    inserted.current = true;
    // A user already signed in at this point is left to the gate, which swaps this screen out.
    startPushRegistration(services.push);
  }, [services.push]);

  const _toggle = (): void => setObscurePassword((value) => !value);

  const login = async (): Promise<void> => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    showLoading(navigator);
    const typedEmail = fields.current.email.trim();
    const typedPassword = fields.current.password.trim();
    const user = await authService.signInWithEmailPassword(typedEmail, typedPassword);
    dismissLoading(navigator);
    if (user === null) {
      showSnackbar(LOGIN_ERROR_TEXT);
      return;
    }
    await publishPushToken(services, user);
  };

  return (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: '100vh',
        backgroundImage: `url(${asset('back.jpg')})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        overflowY: 'auto',
      }}
    >
      <Box component="header" sx={{ height: '20vh', width: '100%', display: 'flex', alignItems: 'center' }}>
        <Box
          component="img"
          src={asset('logo.png')}
          alt="Quorvel Driver logo"
          sx={{ width: '30%', height: '100%', objectFit: 'contain' }}
        />
        <Box sx={{ ml: 2 }}>
          <Typography component="h1" sx={{ fontSize: 48, fontWeight: 'bold', lineHeight: 1.1 }}>
            Login
          </Typography>
          <Typography sx={{ color: 'grey.600' }}>Login for ambulance driver</Typography>
        </Box>
      </Box>
      <Box component="main" sx={{ px: 3, pt: 8 }}>
        {/* Inputs built from their parts: TextField would bring the whole Select into the first load. */}
        <FormControl variant="filled" fullWidth>
          <InputLabel htmlFor={emailId}>Email</InputLabel>
          <FilledInput
            id={emailId}
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            inputProps={{ inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none' }}
          />
        </FormControl>
        <Box sx={{ display: 'flex', alignItems: 'flex-end', mt: 2 }}>
          <FormControl variant="standard" fullWidth>
            <InputLabel htmlFor={passwordId}>Password</InputLabel>
            <Input
              id={passwordId}
              type={obscurePassword ? 'password' : 'text'}
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              inputProps={{ autoComplete: 'current-password' }}
            />
          </FormControl>
          <Button onClick={_toggle} aria-label={obscurePassword ? 'Show password' : 'Hide password'}>
            {obscurePassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </Button>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 3 }}>
          <Button
            variant="contained"
            color="primary"
            onClick={() => void login()}
            sx={{ color: 'common.white', fontWeight: 'bold' }}
          >
            LOGIN
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
