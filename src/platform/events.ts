import type { AppEventName, AppEvents } from './platform';

interface Subscription {
  readonly listener: () => void;
  active: boolean;
}

/** App-wide events on the one thread: publishing runs every listener before it returns. */
export class SyncAppEvents implements AppEvents {
  // One entry per subscription, so that the same function subscribed twice runs twice and
  // each unsubscribe removes only its own entry.
  private readonly subscriptions = new Map<AppEventName, Subscription[]>();

  subscribe(name: AppEventName, listener: () => void): () => void {
    const subscription: Subscription = { listener, active: true };
    const list = this.subscriptions.get(name) ?? [];
    list.push(subscription);
    this.subscriptions.set(name, list);
    return () => {
      subscription.active = false;
      const current = this.subscriptions.get(name);
      const index = current?.indexOf(subscription) ?? -1;
      if (current && index >= 0) current.splice(index, 1);
    };
  }

  publish(name: AppEventName): void {
    // As with DOM events: a listener added while the event runs hears the next one only, and
    // one removed by an earlier listener does not run.
    for (const subscription of [...(this.subscriptions.get(name) ?? [])]) {
      if (subscription.active) subscription.listener();
    }
  }
}
