export type Listener = (...args: unknown[]) => void;

/** A small listener list; lists are replaced, never changed in place, so an emit sees the listeners it began with. */
export class EventEmitter {
  private listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  removeListener(event: string, listener: Listener): this {
    const remaining = (this.listeners.get(event) ?? []).filter((item) => item !== listener);
    if (remaining.length > 0) this.listeners.set(event, remaining);
    else this.listeners.delete(event);
    return this;
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }

  removeAllListeners(): this {
    this.listeners = new Map();
    return this;
  }
}
