/**
 * Resolves in a task of its own, so that long work cut into slices lets the page draw and take
 * input between them. A message port, unlike a timer, is not held back when called in a row.
 */
export type NextTask = () => Promise<void>;

export const nextTask: NextTask = () =>
  new Promise<void>((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
