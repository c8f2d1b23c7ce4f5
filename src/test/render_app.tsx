// Renders a screen inside the same shell as the app (theme, services, navigation
// stack, snackbar), with the screen as the root page of the stack.
import { type RenderResult, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppProviders } from '../app_providers';
import { NavigationStack } from '../services/navigation_stack';
import type { Services } from '../services/services';

export interface RenderedApp extends RenderResult {
  /** The stack the screen lives in, to drive or inspect it from the test. */
  readonly navigator: NavigationStack;
}

export function renderApp(page: () => ReactNode, services: Services): RenderedApp {
  const navigator = new NavigationStack(page);
  const result = render(<AppProviders services={services} stack={navigator} />);
  return { ...result, navigator };
}
