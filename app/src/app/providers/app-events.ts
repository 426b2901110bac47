import { Injectable } from '@angular/core';

export type AppEventHandler = (...args: unknown[]) => void;

/** The app's event bus: services publish named events; screens subscribe while they exist. */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly topics = new Map<string, Set<AppEventHandler>>();

  /** Registers a handler; the answer unregisters it. */
  subscribe(topic: string, handler: AppEventHandler): () => void {
    let set = this.topics.get(topic);
    if (!set) this.topics.set(topic, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  publish(topic: string, ...args: unknown[]) {
    for (const h of [...(this.topics.get(topic) ?? [])]) {
      try {
        h(...args);
      } catch (err) {
        console.log(`Event ${topic}: a handler failed`, err);
      }
    }
  }
}
