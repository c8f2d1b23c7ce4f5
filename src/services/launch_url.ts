// Opening a web address only after the launcher says it can.
import type { UrlLauncher } from './url_launcher';

export const COULD_NOT_LAUNCH = 'Could not launch ';

/** Asks the launcher first; rejects with "Could not launch " when it cannot open the address. */
export async function LaunchUrl(launcher: UrlLauncher, address: string): Promise<void> {
  if ((await launcher.canLaunch(address)) !== true) throw new Error(COULD_NOT_LAUNCH);
  await launcher.launch(address);
}
