import { useState } from 'react';
import type { Resolver } from '../../core';
import { AppRouter } from '../routes/app-router';
import { AppWidget } from './app-widget';
import { exposeE2eHooks } from './e2e-hooks';
import { providedBlocs } from './provided-blocs';
import { StateInitWidget } from './state-init-widget';

function createRouter(): AppRouter {
  const router = new AppRouter();
  // Builds for the browser tests hand them the router, to open screens no other screen opens yet.
  if (import.meta.env.VITE_E2E_HOOKS === '1') exposeE2eHooks(router);
  return router;
}

/** The root of the screen tree: the state machines, around the frame, around the router. */
export function AppRoot({ resolver }: { readonly resolver: Resolver }) {
  const [router] = useState(createRouter);
  return (
    <StateInitWidget resolver={resolver} blocs={providedBlocs}>
      <AppWidget router={router} />
    </StateInitWidget>
  );
}
