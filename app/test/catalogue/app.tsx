import { act, render, screen, type RenderResult } from '@testing-library/react-native';

import { MyApp } from '@/main';
import { navigationRef } from '@/routers/navigator';

/** The stack from the bottom, by screen name ("root", "dialog", "/product" ...). */
export function stackNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

/** The address each pushed page was opened with. */
export function stackPaths(): string[] {
  return (
    navigationRef
      .getRootState()
      ?.routes.map(
        (route) => (route.params as { path?: string } | undefined)?.path ?? route.name,
      ) ?? []
  );
}

export function startApp(): RenderResult {
  return render(<MyApp />);
}

/** Lets pending answers, store reads and frames run. */
export async function settle(ms = 50): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

export { screen };
