/*
 * Keeps a set of listeners per topic and calls them synchronously, without any payload.
 */
import { Injectable } from '@angular/core';

type Listener = () => void;

/** App-wide event topics. Publishing runs every listener before it returns. */
@Injectable({ providedIn: 'root' })
export class EventTopics {
  private readonly listeners = new Map<string, Set<Listener>>();

  subscribe(topic: string, listener: Listener): () => void {
    let set = this.listeners.get(topic);
    if (!set) {
      set = new Set();
      this.listeners.set(topic, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  publish(topic: string): void {
    // Loops over a copy, so listeners that subscribe or unsubscribe meanwhile do not alter this
    // run.
    for (const listener of [...(this.listeners.get(topic) ?? [])]) listener();
  }
}
