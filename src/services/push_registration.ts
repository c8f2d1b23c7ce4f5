// Registers the device with the push service and asks for notification
// permission. Callers start it and go on; nothing here is reported to the user.
import { PUSH_APP_ID } from '../settings';
import type { PushClient } from './push';

const CONSOLE_LOG_LEVEL_VERBOSE = 6;
const VISUAL_LOG_LEVEL_NONE = 0;

/** Issues the three requests back to back; only the console line waits for the prompt's answer. */
export function startPushRegistration(push: PushClient): void {
  void push.setLogLevel(CONSOLE_LOG_LEVEL_VERBOSE, VISUAL_LOG_LEVEL_NONE).catch(ignore);
  void push.setAppId(PUSH_APP_ID).catch(ignore);
  void push
    .promptForPushNotificationsWithUserResponse(false)
    .then((answer) => console.log(`Accepted permission: ${String(answer ?? false)}`))
    .catch(ignore);
}

// Push failures are not shown, and a failed prompt prints no answer.
function ignore(): void {}
