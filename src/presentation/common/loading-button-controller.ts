import { useState } from 'react';

/** Tells a loading button when to stop spinning; the screen that owns the button owns it. */
export class LoadingButtonController {
  private loading = false;
  private readonly listeners = new Set<() => void>();

  get isLoading(): boolean {
    return this.loading;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): boolean => this.loading;

  /** Turns the button into its spinner; the button does this itself when tapped. */
  start(): void {
    this.set(true);
  }

  /** Restores the button. */
  stop(): void {
    this.set(false);
  }

  private set(loading: boolean): void {
    if (this.loading === loading) return;
    this.loading = loading;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A controller that lives as long as the calling screen. */
export function useLoadingButtonController(): LoadingButtonController {
  const [controller] = useState(() => new LoadingButtonController());
  return controller;
}
