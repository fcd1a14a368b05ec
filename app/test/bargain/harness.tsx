import { StackActions } from '@react-navigation/native';
import { act, render, screen, type RenderResult } from '@testing-library/react-native';

import { MyApp } from '@/main';
import { Application } from '@/routers/application';
import { navigationRef } from '@/routers/navigator';
import { SessionStore } from '@/service/sessionStore';

/**
 * The whole app, with the screens a test leaves alone replaced (jest.mock in the test file),
 * so routes, the navigator, the toast and the session store are the real ones.
 */
export async function renderApp(): Promise<RenderResult> {
  const app = render(<MyApp />);
  await screen.findByText('products tab');
  return app;
}

/** Opens a route path the way a page does, through the router. */
export function openPath(path: string): void {
  const { name, params } = Application.router.generator(path);
  act(() => {
    navigationRef.dispatch(StackActions.push(name, params));
  });
}

export function currentRoute(): { name: string; path: unknown } {
  const route = navigationRef.getCurrentRoute();
  return { name: route?.name ?? '', path: (route?.params as { path?: unknown })?.path };
}

/** Stores a session as sign-in would, or removes it. */
export async function storeSession(token?: string, phone?: string): Promise<void> {
  const store = await SessionStore.open();
  await store.write('userToken', token);
  await store.write('phoneNumber', phone);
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

/**
 * Waits outside act until the condition holds. Polling inside act (waitFor) holds back the
 * navigator and the requests of a screen that is being replaced; and a failing expect on an
 * element would format the whole tree on every poll.
 */
export async function eventually(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('The condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Until the page shows more than its spinner. */
export function loaded(): Promise<void> {
  return eventually(() => screen.queryByLabelText('加载中') === null);
}
