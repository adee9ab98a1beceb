/*
 * Renders the view over a real navigator with one ready screen and one whose code arrives on
 * demand, then goes there and back. The test holds the resolver of the lazy import, so it decides
 * when loading ends.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { lazy, type ComponentType } from 'react';
import type { AppRoute } from './app_routes.js';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryHistory } from './history_port.js';
import { Navigator } from './navigator.js';
import { NavigatorView } from './navigator_view.js';

afterEach(cleanup);

describe('NavigatorView', () => {
  it('shows a spinner while a pushed screen is loading, and keeps the screen beneath as it was', async () => {
    let arrive!: (module: { default: ComponentType }) => void;
    const Later = lazy(() => new Promise<{ default: ComponentType }>((r) => (arrive = r)));
    const navigator = new Navigator<AppRoute>({ name: 'login' }, new MemoryHistory());
    const screenFor = (route: AppRoute) =>
      route.name === 'login' ? <input aria-label="Email" /> : <Later />;
    render(<NavigatorView navigator={navigator} screenFor={screenFor} />);
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'mira@k9.test' } });

    // The void keeps act synchronous: the promise from push resolves only when the pushed screen
    // closes.
    act(() => void navigator.push({ name: 'home' }));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await act(async () => arrive({ default: () => <p>Home</p> }));
    expect(screen.getByText('Home')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    act(() => navigator.pop());
    // The input is uncontrolled, so its text lives in the DOM node and survives only because the
    // screen stayed mounted.
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('mira@k9.test');
  });
});
