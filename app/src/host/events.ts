/** App-wide named events between pages (`faceUpdate`, `captchaOn`, ...). */

type Listener = (value?: unknown) => void;

const listeners = new Map<string, Set<Listener>>();

export function onAppEvent(name: string, listener: Listener): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(listener);
  return () => offAppEvent(name, listener);
}

export function onceAppEvent(name: string, listener: Listener): () => void {
  const off = onAppEvent(name, (value) => {
    // Unsubscribes before the call, so a listener that emits the same name again is not run a
    // second time.
    off();
    listener(value);
  });
  return off;
}

export function offAppEvent(name: string, listener?: Listener): void {
  if (listener) listeners.get(name)?.delete(listener);
  else listeners.delete(name);
}

export function emitAppEvent(name: string, value?: unknown): void {
  // Loops over a copy: a listener added during the emit waits for the next one, and one removed
  // during it still gets this value.
  for (const listener of [...(listeners.get(name) ?? [])]) listener(value);
}
