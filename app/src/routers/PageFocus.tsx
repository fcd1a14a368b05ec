import type { ReactNode } from 'react';

/** Moving the focus between pages is the web build's; the apps' screen readers do it themselves. */
export function PageFocus({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
