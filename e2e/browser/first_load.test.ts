import { describe, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { signInThroughScreens } from './sign_in_steps.js';
import { useBrowserRig } from './test_rig.js';

// The built app as a phone first fetches it: compressed, cached for good where the name says
// the content, and only the sign-in screens' code until the password is checked.

const IMMUTABLE = 'public, max-age=31536000, immutable';
const HOME_CHUNK = /\/assets\/home_screen-[\w-]+\.js$/;
const MAP_CHUNK = /\/assets\/real_map_view-[\w-]+\.js$/;
// The build leaves scripts below this as they are: compressed, they would save less than the
// headers cost.
const SMALL_SCRIPT_BYTES = 1024;

interface Fetched {
  path: string;
  encoding: string | null;
  cache: string | null;
  bytes: number;
}

async function describeResponse(response: Response): Promise<Fetched> {
  const headers = await response.allHeaders();
  return {
    path: new URL(response.url()).pathname,
    encoding: headers['content-encoding'] ?? null,
    cache: headers['cache-control'] ?? null,
    bytes: Number(headers['content-length'] ?? NaN),
  };
}

describe('the first load in the browser', () => {
  const current = useBrowserRig();

  it('sends compressed, cached scripts, and none of the home screen or the map to the login screen', async () => {
    const { server, page, mail } = current();
    const fetched: Promise<Fetched>[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).origin === server.baseUrl)
        fetched.push(describeResponse(response));
    });
    const scripts = async () =>
      (await Promise.all(fetched)).filter((f) => f.path.startsWith('/assets/'));

    await page.goto(`${server.baseUrl}/`);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    const shell = (await Promise.all(fetched)).find((f) => f.path === '/');
    expect(shell?.cache).toBe('no-cache');
    const beforeSignIn = await scripts();
    expect(beforeSignIn.length).toBeGreaterThan(0);
    expect(beforeSignIn.filter((f) => HOME_CHUNK.test(f.path) || MAP_CHUNK.test(f.path))).toEqual(
      [],
    );

    await signInThroughScreens(page, server, mail);
    const home = (await scripts()).filter((f) => HOME_CHUNK.test(f.path));
    expect(home).toHaveLength(1);
    await expect.poll(async () => (await scripts()).some((f) => MAP_CHUNK.test(f.path))).toBe(true);
    for (const script of await scripts()) {
      const small = script.encoding === null && script.bytes < SMALL_SCRIPT_BYTES;
      expect(script).toEqual({ ...script, encoding: small ? null : 'br', cache: IMMUTABLE });
    }
  });
});
