/*
 * Renders the splash screen inside a test app on a fake clock and checks where it leads: home,
 * login, or a retry prompt when the profile can't be read. The platform is built on the real
 * clock, then the clock is faked and the screen rendered, and advance moves time forward. The
 * number of routes is checked to show that the splash is replaced rather than left underneath.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../testing/render_app.js';
import {
  createTestPlatform,
  createTestRegistry,
  cutDocumentReads,
  handlerProfile,
  type TestPlatformOptions,
} from '../testing/test_platform.js';
import { SPLASH_DURATION_MS, SplashScreen } from './splash_screen.js';

// Loaded once up front, so its import under fake timers takes no real time.
beforeAll(() => import('./home/home_screen.js'));

afterEach(() => {
  // Unmounting comes first, then the fake clock goes with any timer the screen left on it; the
  // next test builds its platform on real time.
  cleanup();
  vi.useRealTimers();
});

async function start(options: TestPlatformOptions) {
  const platform = await createTestPlatform(options);
  vi.useFakeTimers();
  const view = renderScreen(<SplashScreen />, createTestRegistry(platform));
  return { platform, view };
}

/**
 * The async variant also lets pending promises settle between timers, and act applies the state
 * changes they cause before the next check.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('SplashScreen', () => {
  it.each([
    ['a remembered handler with a profile', 'Logout', { remembered: true }],
    ['no remembered sign-in', 'Login', { remembered: false }],
    ['a remembered handler without a profile', 'Login', { remembered: true, profile: null }],
    [
      'a remembered handler with an incomplete profile',
      'Login',
      { remembered: true, profile: handlerProfile({ name: undefined }) },
    ],
  ])(
    'with %s routes after its animation to the screen with %s',
    async (_, button, options: TestPlatformOptions) => {
      const { view } = await start(options);
      expect(screen.getByText('Smart Canine Management')).toBeTruthy();
      // At 1,900 of 2,000 ms the splash must still be up; the next 200 ms carry the clock to
      // 2,100, past its end.
      await advance(SPLASH_DURATION_MS - 100);
      expect(view.navigator.routes).toHaveLength(1);
      expect(screen.queryByRole('button', { name: button })).toBeNull();
      await advance(200);
      expect(screen.getByRole('button', { name: button })).toBeTruthy();
      expect(view.navigator.routes).toHaveLength(1);
    },
  );

  it('without signal keeps the session, says why and offers a retry that goes home', async () => {
    const platform = await createTestPlatform({ remembered: true });
    const network = cutDocumentReads(platform);
    vi.useFakeTimers();
    const view = renderScreen(<SplashScreen />, createTestRegistry(platform));
    await advance(SPLASH_DURATION_MS + 100);
    // The Retry at the end is the button's label, as the button sits inside the alert.
    expect(screen.getByRole('alert').textContent).toBe(
      'Could not load your profile: Could not reach the server.Retry',
    );
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    network.reconnect();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // A retry routes as soon as the profile is read, so 100 ms is enough and the animation's 2,000
    // ms are not waited for again.
    await advance(100);
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
    expect(view.navigator.routes).toHaveLength(1);
  });

  it('keeps its spinner while the profile takes longer than the animation', async () => {
    let release = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    const platform = await createTestPlatform({ remembered: true });
    // Every document read waits until the test lets it through.
    const original = platform.documents.doc.bind(platform.documents);
    platform.documents.doc = (path: string) => {
      const ref = original(path);
      // Object.create keeps the rest of the reference reachable through the prototype; just get is
      // put off until release.
      return Object.assign(Object.create(ref), { get: () => slow.then(() => ref.get()) });
    };
    vi.useFakeTimers();
    const view = renderScreen(<SplashScreen />, createTestRegistry(platform));
    await advance(SPLASH_DURATION_MS * 3);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.getByText('Smart Canine Management')).toBeTruthy();
    await act(async () => release());
    await advance(100);
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
    expect(view.navigator.routes).toHaveLength(1);
  });
});
