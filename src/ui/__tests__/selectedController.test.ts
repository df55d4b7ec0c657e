/*
 * Pins down when the channel delivers an index and to whom. A send only schedules the delivery, so
 * the tests send first, change the subscriptions or close the channel, and then let the fake clock
 * run what is due.
 */
import { IndexChannel } from '../selectedController';

describe('index channel', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('delivers on a later turn, never inside the send, in order, to every listener', () => {
    const channel = new IndexChannel();
    const a: number[] = [];
    const b: number[] = [];
    channel.subscribe((i) => a.push(i));
    channel.subscribe((i) => b.push(i));
    channel.add(3);
    channel.add(1);
    expect(a).toEqual([]);
    // not a microtask either: only the next timer turn delivers
    jest.runAllTicks();
    expect(a).toEqual([]);
    // Moving the clock by zero runs the timers that are already due, which is enough for a
    // delivery.
    jest.advanceTimersByTime(0);
    expect(a).toEqual([3, 1]);
    expect(b).toEqual([3, 1]);
  });

  it('reaches only listeners subscribed at the send and still subscribed at delivery', () => {
    const channel = new IndexChannel();
    const early: number[] = [];
    const gone: number[] = [];
    const late: number[] = [];
    channel.subscribe((i) => early.push(i));
    const leave = channel.subscribe((i) => gone.push(i));
    channel.add(2);
    leave();
    // Leaving twice must be harmless and must not remove another listener.
    leave();
    // Subscribed before the delivery but after the send, so it must miss the 2.
    channel.subscribe((i) => late.push(i));
    jest.advanceTimersByTime(0);
    expect([early, gone, late]).toEqual([[2], [], []]);
  });

  it('keeps two subscriptions of one function apart, as StrictMode makes them', () => {
    const channel = new IndexChannel();
    const got: number[] = [];
    const listener = (i: number) => got.push(i);
    const first = channel.subscribe(listener);
    // Ends only its own subscription. The same function subscribes again below and must get the 4
    // exactly once.
    first();
    channel.subscribe(listener);
    channel.add(4);
    jest.advanceTimersByTime(0);
    expect(got).toEqual([4]);
  });

  it.each([1.5, NaN, Infinity])('refuses %d, which is not an integer', (value) => {
    // The error comes from the send itself, so the caller sees it at once and not on a later timer
    // turn.
    expect(() => new IndexChannel().add(value)).toThrow(TypeError);
  });

  it('refuses sends once closed and delivers nothing pending', () => {
    const channel = new IndexChannel();
    const got: number[] = [];
    channel.subscribe((i) => got.push(i));
    // Still pending when the channel closes, so closing must also cancel what was already
    // accepted.
    channel.add(0);
    channel.close();
    jest.advanceTimersByTime(0);
    expect(got).toEqual([]);
    expect(() => channel.add(1)).toThrow('closed');
  });
});
