/*
 * Drives a Navigator of plain strings over an in-memory history and checks that the screen stack
 * and the history entries stay in step. Calls on the navigator change the stack at once, while the
 * history reports its moves in a microtask, so the effect of a back gesture shows only after
 * settling. Every test builds its own pair, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHistory } from './history_port.js';
import { Navigator } from './navigator.js';

function setup() {
  const history = new MemoryHistory();
  const navigator = new Navigator<string>('splash', history);
  const pages = () => navigator.routes.map((r) => r.page);
  // A zero timeout runs after the pending microtasks, so by then the history has reported its
  // move.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { history, navigator, pages, settle };
}

describe('Navigator', () => {
  it('pushes on top, and pop hands its result to the pusher', async () => {
    const { navigator, pages } = setup();
    const closed = navigator.push<string>('details');
    expect(pages()).toEqual(['splash', 'details']);
    navigator.pop('saved');
    expect(pages()).toEqual(['splash']);
    expect(await closed).toBe('saved');
  });

  it('a guarded page asks before the back gesture closes it; pop never asks', async () => {
    const { navigator, history, pages, settle } = setup();
    void navigator.push('edit');
    let mayLeave = false;
    let asked = 0;
    navigator.guardBack(navigator.routes[1]!.id, () => (asked++, mayLeave));
    history.userBack();
    await settle();
    expect(pages()).toEqual(['splash', 'edit']);
    // The page's history entry is back, so the next gesture is asked again.
    expect(history.entries[history.index]).toBe(2);
    mayLeave = true;
    history.userBack();
    await settle();
    expect(pages()).toEqual(['splash']);
    expect(asked).toBe(2);
    void navigator.push('edit');
    mayLeave = false;
    // The reopened page has a new route id, so the earlier guard does not cover it. pop trims the
    // stack before it moves the history, so the reported depth 1 already matches and no guard is
    // asked.
    navigator.guardBack(navigator.routes[1]!.id, () => (asked++, mayLeave));
    navigator.pop();
    await settle();
    expect(pages()).toEqual(['splash']);
    expect(asked).toBe(2);
  });

  it('never pops the last screen', () => {
    const { navigator, pages } = setup();
    navigator.pop();
    expect(pages()).toEqual(['splash']);
  });

  it("follows the browser's back, one screen at a time", async () => {
    const { navigator, history, pages, settle } = setup();
    void navigator.push('login');
    void navigator.push('verify');
    history.userBack();
    await settle();
    expect(pages()).toEqual(['splash', 'login']);
    history.userBack();
    await settle();
    expect(pages()).toEqual(['splash']);
  });

  it('after replaceAll nothing is left to go back to: back leaves the app', async () => {
    const { navigator, history, pages, settle } = setup();
    void navigator.push('login');
    const verification = navigator.push('verify');
    navigator.replaceAll('home');
    await settle();
    expect(pages()).toEqual(['home']);
    // From three screens deep, replaceAll goes back 3 - 1 = 2 entries, from index 2 to 0.
    expect(history.index).toBe(0);
    expect(await verification).toBeUndefined();
    history.userBack();
    await settle();
    expect(pages()).toEqual(['home']);
  });

  it('a push after replaceAll drops the forward entries, so back returns to the new screen', async () => {
    const { navigator, history, pages, settle } = setup();
    void navigator.push('login');
    navigator.replaceAll('home');
    // Without this wait the late report of depth 1 would meet a stack of two and close the new
    // screen.
    await settle();
    void navigator.push('edit');
    expect(history.entries).toEqual([1, 2]);
    history.userBack();
    await settle();
    expect(pages()).toEqual(['home']);
  });
});
