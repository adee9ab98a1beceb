/*
 * Checks how long messages stay and what removes them, through the real scope and its two hooks.
 * `setup` mounts the scope over a hand-moved screen stack and hands back functions to show a
 * message, dismiss by owner and read the text on screen. The first group covers ownership: screens
 * opening, going back, owners taking messages back. The second runs on fake timers and covers the
 * queue, where notices wait their turn and an alert cuts in.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  EVERY_SCREEN,
  ShortMessageScope,
  useDismissMessages,
  useShortMessage,
  type ScreenStack,
  type ShowMessage,
} from './short_message.js';

// Unmounting comes first, so the scope clears its timers on the same clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A navigation stack the test moves by hand. */
function stack(): ScreenStack & { set(ids: number[]): void } {
  let routes = [{ id: 1 }];
  const listeners = new Set<() => void>();
  return {
    // A getter, because `set` replaces the array and the scope reads `screens.routes` again on
    // each change; a plain property would go on giving the first array.
    get routes() {
      return routes;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The routes change before the listeners run, since the scope's listener compares the ids as
    // soon as it is called.
    set(ids) {
      routes = ids.map((id) => ({ id }));
      for (const listener of listeners) listener();
    },
  };
}

function setup() {
  const screens = stack();
  let say: ShowMessage = () => {};
  let dismiss: (owner: string) => void = () => {};
  // Hooks work only inside a component, so this one draws nothing and passes their functions out
  // to the test.
  function Probe() {
    say = useShortMessage();
    dismiss = useDismissMessages();
    return null;
  }
  render(
    <ShortMessageScope screens={screens}>
      <Probe />
    </ShortMessageScope>,
  );
  // Null as soon as the last message goes: the snackbar is keyed by message, so the closed one is
  // a fresh element with no exit to play.
  const shown = () => screen.queryByRole('status')?.textContent ?? null;
  return {
    screens,
    say: (...args: Parameters<ShowMessage>) => act(() => say(...args)),
    dismiss: (o: string) => act(() => dismiss(o)),
    shown,
  };
}

describe('short messages belong to their screen', () => {
  it('stay when their screen closes, go when another opens over it', () => {
    const world = setup();
    act(() => world.screens.set([1, 2]));
    world.say('Medical information updated successfully!');
    // Back to the list: the outcome of the closed page is still told.
    act(() => world.screens.set([1]));
    expect(world.shown()).toBe('Medical information updated successfully!');
    world.say('Device assigned successfully!');
    // Id 3 was not in the stack before, which counts as opening; going from `[1, 2]` to `[1]`
    // added no id, so that message stayed.
    act(() => world.screens.set([1, 3]));
    expect(world.shown()).toBeNull();
  });

  it('go when their owner takes them back, and only theirs', () => {
    const world = setup();
    // The two undefined arguments take the default time and no action; the owner comes fifth.
    world.say('Map tiles are unavailable', 'plain', undefined, undefined, 'map');
    world.dismiss('dogs');
    expect(world.shown()).toBe('Map tiles are unavailable');
    world.dismiss('map');
    expect(world.shown()).toBeNull();
  });

  it("keep the session's own messages when a screen opens or the map takes its own back", () => {
    const world = setup();
    world.say('Rex has left the safe zone!', 'failure', 5000, undefined, EVERY_SCREEN);
    act(() => world.screens.set([1, 2]));
    world.dismiss('map');
    expect(world.shown()).toBe('Rex has left the safe zone!');
  });
});

describe('short messages close together', () => {
  it('show one at a time, each for its whole time; a screen opening takes the waiting ones too', () => {
    vi.useFakeTimers();
    const world = setup();
    world.say('Error adding dog: offline', 'failure');
    world.say('Medical information updated successfully!', 'success');
    world.say('Device assigned successfully!', 'success');
    act(() => vi.advanceTimersByTime(3900));
    expect(world.shown()).toBe('Error adding dog: offline');
    // At 4100 ms the first message has had its 4000. The next one's timer starts when this `act`
    // ends, so it runs until 8100 and is still up at the check at 8000.
    act(() => vi.advanceTimersByTime(200));
    expect(world.shown()).toBe('Medical information updated successfully!');
    act(() => vi.advanceTimersByTime(3900));
    expect(world.shown()).toBe('Medical information updated successfully!');
    act(() => world.screens.set([1, 2]));
    act(() => vi.advanceTimersByTime(10_000));
    expect(world.shown()).toBeNull();
  });

  it('show an alert at once, the notice it cut short after it, and keep the alert when a screen opens', () => {
    vi.useFakeTimers();
    const world = setup();
    world.say('Area saved', 'success');
    act(() => vi.advanceTimersByTime(3000));
    // This owner makes the message urgent, so it replaces the notice at 3000 ms and runs until
    // 8000.
    world.say('Rex has left the safe zone!', 'failure', 5000, undefined, EVERY_SCREEN);
    act(() => vi.advanceTimersByTime(4900));
    expect(world.shown()).toBe('Rex has left the safe zone!');
    act(() => vi.advanceTimersByTime(200));
    // The notice it cut short has its whole time again.
    expect(world.shown()).toBe('Area saved');
    // The notice had 1000 ms left when it was cut short, so still showing after another 3900
    // proves that its time began anew.
    act(() => vi.advanceTimersByTime(3900));
    expect(world.shown()).toBe('Area saved');
    world.say('Sweep width saved', 'success');
    world.say('Luna has left the safe zone!', 'failure', 5000, undefined, EVERY_SCREEN);
    // Another screen opens: the notices go with their screen, the alert has its time.
    act(() => world.screens.set([1, 2]));
    act(() => vi.advanceTimersByTime(4900));
    expect(world.shown()).toBe('Luna has left the safe zone!');
    act(() => vi.advanceTimersByTime(200));
    // Both notices were dropped when the screen opened, so nothing follows the alert.
    expect(world.shown()).toBeNull();
  });
});
