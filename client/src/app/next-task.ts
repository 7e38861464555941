/**
 * Resolves in a later task of the event loop, once every promise job queued before it has run.
 * A message to ourselves rather than a timer: hidden pages throttle timers, not messages.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
