// Start-up: the hosted services from the resource file (awaited), then portrait,
// then the app shell.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/400-italic.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { type ReactNode, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppProviders } from './app_providers';
import { Decider } from './decider';
import { appServices } from './services/app_services';
import { loadHostedServices } from './services/hosted_services';
import { NavigationStack } from './services/navigation_stack';
import type { Services } from './services/services';
import { StartupErrorPage } from './startup_error_page';

export const APP_TITLE = 'Quorvel Driver';

/** The application object: title, theme and locale fixed; its one page is the gate at "/". */
export function MyApp({ services }: { readonly services: Services }): ReactNode {
  const [stack] = useState(() => new NavigationStack(() => <Decider />));
  return <AppProviders services={services} stack={stack} />;
}

async function requestPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  } catch {
    // A normal browser page cannot lock; the layout keeps a portrait column instead.
  }
}

export async function main(root: Root): Promise<void> {
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
  let services: Services;
  try {
    services = appServices(await loadHostedServices());
  } catch (error) {
    root.render(<StartupErrorPage message={error instanceof Error ? error.message : String(error)} />);
    return;
  }
  await requestPortrait();
  root.render(<MyApp services={services} />);
}

const container = document.getElementById('root');
if (container) void main(createRoot(container));
