import { debugLog } from '../platform/debug_log';

/** Stops one listener; calling it again does nothing. */
export type Unsubscribe = () => void;

/** Something that reports values over time to whoever listens. */
export interface EventSource<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

/**
 * An event source that many may listen to. An event reaches the listeners
 * subscribed when it is emitted, and none that come later; nothing is replayed.
 * Delivery happens after the emitting code has returned, one listener at a
 * time, so an emitter never runs a listener's code inside its own.
 */
export class Broadcast<T> implements EventSource<T> {
  private readonly _listeners = new Set<{ call: (value: T) => void }>();

  listen(listener: (value: T) => void): Unsubscribe {
    // Wrapped, so the same function listening twice gets every event twice and leaves once per call.
    const entry = { call: listener };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const entry of [...this._listeners]) {
      void Promise.resolve().then(() => {
        // One that left before its turn no longer hears anything.
        if (!this._listeners.has(entry)) return;
        try {
          entry.call(value);
        } catch (error) {
          // A failing listener must not silence the others, nor take the app down.
          debugLog('event listener failed: ', error);
        }
      });
    }
  }
}
