/*
 * Checks the publish/subscribe channel through handlers that push text into one shared array. Each
 * test subscribes, publishes by topic name and compares the whole array, so which handlers ran and
 * in what order are proved together.
 */
import { TestBed } from '@angular/core/testing';
import { EVENT, Events } from './events.service';

function setup() {
  const events = TestBed.inject(Events);
  const heard: string[] = [];
  return { events, heard };
}

describe('Events', () => {
  it('delivers a published event to every subscriber of its name, in order, with its arguments', () => {
    const t = setup();
    t.events.subscribe(EVENT.LOGOUT, () => t.heard.push('first'));
    t.events.subscribe(EVENT.LOGOUT, (...args) => t.heard.push('second ' + args.join(',')));
    t.events.subscribe('kOther', () => t.heard.push('other'));

    t.events.publish(EVENT.LOGOUT, 'a', 1);

    expect(t.heard).toEqual(['first', 'second a,1']);
  });

  it('stops delivering after unsubscribing, also when a handler unsubscribes while the event runs', () => {
    const t = setup();
    const stopFirst = t.events.subscribe(EVENT.LOGOUT, () => {
      t.heard.push('first');
      // Can name its own result because the handler first runs at publish, after the const has
      // been assigned.
      stopFirst();
    });
    t.events.subscribe(EVENT.LOGOUT, () => t.heard.push('second'));

    t.events.publish(EVENT.LOGOUT);
    t.events.publish(EVENT.LOGOUT);

    expect(t.heard).toEqual(['first', 'second', 'second']);
  });
});
