// The in-process event bus: the background location task and the screens run in one JS process,
// so a plain emitter is all they need. An event with no subscriber is lost.

type Handler<T> = (payload: T) => void;

const handlers = new Map<string, Set<Handler<never>>>();

/** Subscribes to a named event; the returned function unsubscribes. */
export function addEventListener<T>(name: string, handler: Handler<T>): () => void {
  let set = handlers.get(name);
  if (!set) {
    set = new Set();
    handlers.set(name, set);
  }
  const entry = handler as Handler<never>;
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/** Hands the payload to every current subscriber; one failing subscriber does not stop the rest. */
export function emitEvent<T>(name: string, payload: T): void {
  const set = handlers.get(name);
  if (!set) return;
  for (const handler of [...set]) {
    try {
      (handler as Handler<T>)(payload);
    } catch (error) {
      console.error(`Event handler for ${name} failed:`, error);
    }
  }
}
