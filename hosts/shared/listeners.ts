import type { MessageListener, Unsubscribe } from '../../src/platform/push_messaging';

/** Adds `listener` to `listeners`; the returned function removes it again. */
export function subscribe(listeners: MessageListener[], listener: MessageListener): Unsubscribe {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
}
