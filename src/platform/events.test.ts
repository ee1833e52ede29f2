/*
 * Pins the delivery rules of SyncAppEvents: publishing is synchronous and follows subscription
 * order, each subscription counts separately, and changes made during a publish wait or apply as
 * with DOM events. The listeners write to a local array or counter that is read straight after
 * publish with no await, so deferred delivery would fail the checks.
 */
import { describe, expect, it } from 'vitest';
import { SyncAppEvents } from './events';

describe('SyncAppEvents', () => {
  it('runs the listeners of an event in the order they began to listen, before publish returns', () => {
    const events = new SyncAppEvents();
    const heard: string[] = [];
    events.subscribe('user:logout', () => heard.push('first'));
    events.subscribe('user:quit', () => heard.push('other event'));
    events.subscribe('user:logout', () => heard.push('second'));

    events.publish('user:logout');
    events.publish('user:logout');

    expect(heard).toEqual(['first', 'second', 'first', 'second']);
  });

  it('stops only the subscription whose unsubscribe ran, even for the same function', () => {
    const events = new SyncAppEvents();
    let count = 0;
    const listener = (): void => {
      count += 1;
    };
    const stopFirst = events.subscribe('profpic-changed', listener);
    events.subscribe('profpic-changed', listener);

    stopFirst();
    // The second call finds its entry already gone and must do nothing; removing by position
    // regardless would take the other subscription and leave the count at 0.
    stopFirst();
    events.publish('profpic-changed');

    expect(count).toBe(1);
  });

  it('while an event runs, a removed listener does not run and an added one waits for the next event', () => {
    const events = new SyncAppEvents();
    const heard: string[] = [];
    // Starts as a no-op because the first listener closes over it before the second subscription
    // exists.
    let stopSecond = (): void => undefined;
    events.subscribe('user:logout', () => {
      heard.push('first');
      stopSecond();
      events.subscribe('user:logout', () => heard.push('added'));
    });
    stopSecond = events.subscribe('user:logout', () => heard.push('second'));

    events.publish('user:logout');
    expect(heard).toEqual(['first']);

    // The second publish adds yet another listener, which waits again, so "added" is heard once
    // here.
    heard.length = 0;
    events.publish('user:logout');
    expect(heard).toEqual(['first', 'added']);
  });
});
