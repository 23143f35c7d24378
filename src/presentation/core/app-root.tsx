import { useState } from 'react';
import type { Resolver } from '../../core';
import { AppRouter } from '../routes/app-router';
import { AppWidget } from './app-widget';
import { providedBlocs } from './provided-blocs';
import { StateInitWidget } from './state-init-widget';

/** The root of the screen tree: the state machines, around the frame, around the router. */
export function AppRoot({ resolver }: { readonly resolver: Resolver }) {
  const [router] = useState(() => new AppRouter());
  return (
    <StateInitWidget resolver={resolver} blocs={providedBlocs}>
      <AppWidget router={router} />
    </StateInitWidget>
  );
}
