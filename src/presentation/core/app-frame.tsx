import type { ReactNode } from 'react';

/** The application frame: the phone-sized surface every screen is drawn in. */
export function AppFrame({ children }: { children?: ReactNode }) {
  return (
    <div
      className="app-frame"
      data-testid="app-frame"
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: '#ffffff',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      {children}
    </div>
  );
}
