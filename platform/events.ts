// App-wide events, delivered at once and in the order the listeners subscribed.
export type AppEvents = { LogoutPressed: boolean };

type Listener<T> = (value: T) => void;
/**
 * Lists are created on an event's first subscription and shared by subscribe and emit.
 */
const listeners: { [K in keyof AppEvents]?: Listener<AppEvents[K]>[] } = {};

export function subscribe<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>): { remove(): void } {
  const list = (listeners[event] ??= []) as Listener<AppEvents[K]>[];
  list.push(listener);
  return {
    remove() {
      // The index is looked up at removal because earlier removals shift it; a repeated remove
      // usually finds -1 and does nothing.
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    },
  };
}

export function emit<K extends keyof AppEvents>(event: K, value: AppEvents[K]): void {
  const list = (listeners[event] ?? []) as Listener<AppEvents[K]>[];
  // Iterates over a copy, so a listener that removes itself doesn't make the loop skip the next
  // one.
  for (const listener of [...list]) listener(value);
}
