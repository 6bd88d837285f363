// react-dom ships no types here; what the test page uses of it.
declare module 'react-dom/client' {
  import type { ReactNode } from 'react';
  export function createRoot(host: Element): { render(node: ReactNode): void; unmount(): void };
}
