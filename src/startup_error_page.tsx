// Shown instead of the app when start-up cannot reach its hosted services
// configuration: a plain page naming the problem.
import type { ReactNode } from 'react';

export function StartupErrorPage({ message }: { readonly message: string }): ReactNode {
  return (
    <main style={{ fontFamily: 'Roboto, sans-serif', padding: 24, maxWidth: 480, margin: '0 auto' }}>
      <h1 style={{ fontSize: 22 }}>Quorvel Driver cannot start</h1>
      <p role="alert">{message}</p>
    </main>
  );
}
