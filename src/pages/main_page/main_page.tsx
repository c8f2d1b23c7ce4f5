// The main screen: app bar with help and settings, and the trip/offers switch.
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useRef } from 'react';
import { useAfterFirstLayout } from '../../services/after_first_layout';
import { useNavigator, useSnackbar } from '../../services/navigation_stack';
import { useServices } from '../../services/services_context';
import { Orderpage } from './settings_page';
import { _getTrip } from './trip_switch';
import { useTutorial } from './tutorial';

const TITLE = 'Quorvel Driver';

/** The main screen. Its state (`_MainPageState`): the two app-bar keys; the watches live in the switch. */
export function MainPage() {
  const { store, identity } = useServices();
  const navigator = useNavigator();
  const showSnackbar = useSnackbar();
  // The tutorial finds the help button ("fab") and the settings button ("button") through these.
  const helpKey = useRef<HTMLButtonElement | null>(null);
  const settingsKey = useRef<HTMLButtonElement | null>(null);
  const tutorial = useTutorial({ settingsButtonRef: settingsKey, helpButtonRef: helpKey });
  // Once after the first frame has been laid out, and only while the screen is still shown.
  useAfterFirstLayout(() => tutorial.afterFirstLayout());

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            {TITLE}
          </Typography>
          <IconButton
            ref={helpKey}
            data-key="fab"
            color="inherit"
            size="large"
            aria-label="Help"
            onClick={() => tutorial.showFab()}
          >
            <HelpOutlineIcon />
          </IconButton>
          <IconButton
            ref={settingsKey}
            data-key="button"
            color="inherit"
            size="large"
            aria-label="Settings"
            onClick={() => navigator.push(() => <Orderpage />)}
          >
            <SettingsIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          mx: '24px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {_getTrip({ store, identity, showSnackbar })}
      </Box>
    </Box>
  );
}
