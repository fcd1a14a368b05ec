import { render, screen, type RenderResult } from '@testing-library/react-native';

import { eventually } from '../account/harness';

import { MyApp } from '@/main';
import { navigationRef } from '@/routers/navigator';

// Opening routes, storing a session and waiting outside act are the account pages' helpers.
export { eventually, openRoute, storeSession } from '../account/harness';

/**
 * The whole app, with the screens a test leaves alone replaced (jest.mock in the test file,
 * the products tab by a text "products tab"), so routes, the navigator, the toast and the
 * session store are the real ones.
 */
export async function renderApp(): Promise<RenderResult> {
  const app = render(<MyApp />);
  await screen.findByText('products tab');
  return app;
}

export function currentRoute(): { name: string; path: unknown } {
  const route = navigationRef.getCurrentRoute();
  return { name: route?.name ?? '', path: (route?.params as { path?: unknown })?.path };
}

/** Until the page shows more than its spinner (polled outside act, see eventually). */
export function loaded(): Promise<void> {
  return eventually(() => screen.queryByLabelText('加载中') === null);
}

/** The text of a Text node with everything nested in it. */
export function textOf(node: { props: { children?: unknown } }): string {
  const walk = (children: unknown): string => {
    if (Array.isArray(children)) return children.map(walk).join('');
    if (typeof children === 'object' && children !== null && 'props' in children) {
      return walk((children as { props: { children?: unknown } }).props.children);
    }
    return typeof children === 'string' || typeof children === 'number' ? String(children) : '';
  };
  return walk(node.props.children);
}
