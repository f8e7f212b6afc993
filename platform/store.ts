import AsyncStorage from '@react-native-async-storage/async-storage';

// Every operation waits for the one issued before it, so a read sees all earlier writes
// even though writers never wait.
let queue: Promise<unknown> = Promise.resolve();

function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const next = queue.then(operation, operation);
  queue = next.catch(() => undefined);
  return next;
}

export function readKey(key: string): Promise<string | null> {
  return enqueue(() => AsyncStorage.getItem(key)).catch(() => null);
}

export function writeKey(key: string, value: string): void {
  void enqueue(() => AsyncStorage.setItem(key, value)).catch(() => undefined);
}
