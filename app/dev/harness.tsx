// Local only: shows one screen on the in-memory platform, for looking at layouts. Never shipped.
import type { AppRoute } from '../src/navigation/app_routes.js';
import { createRoot } from 'react-dom/client';
import { AppShell } from '../src/app_shell.js';
import { EMPTY_CONFIG } from '../src/config.js';
import { MemoryHistory } from '../src/navigation/history_port.js';
import { Navigator } from '../src/navigation/navigator.js';
import { AuthProvider } from '../src/providers/auth_provider.js';
import { DogProvider } from '../src/providers/dog_provider.js';
import {
  createTestPlatform,
  createTestRegistry,
  cutDocumentReads,
  HANDLER_EMAIL,
  HANDLER_PASSWORD,
} from '../src/testing/test_platform.js';
import { AppTheme } from '../src/theme/app_theme.js';
import { FIXTURE_DOG_ID, seedDogs } from './dog_fixtures.js';

/**
 * Everything is picked from the address, for example `?screen=medical&theme=dark` or
 * `?screen=home&dogs=none`.
 */
const params = new URLSearchParams(location.search);
const scene = params.get('screen') ?? 'login';
const dark = params.get('theme') === 'dark';
// Scenes that show the dog roster, seeded with the fixture dogs.
const DOG_SCENES = new Set(['home', 'add-dog', 'dog-details', 'medical', 'nfc']);

/** The roster loaded, for the scenes that open one dog. */
function loadedDogs(dogs: DogProvider): Promise<void> {
  // The listener is added before the fetch starts, so even a notification sent at once is caught.
  // It removes itself on the first one, so later changes to the roster do not reach it.
  return new Promise((resolve) => {
    const done = () => {
      dogs.removeListener(done);
      resolve();
    };
    dogs.addListener(done);
    void dogs.fetchDogs();
  });
}

async function main(): Promise<void> {
  const unreachable = scene === 'splash-unreachable';
  const platform = await createTestPlatform({
    remembered: DOG_SCENES.has(scene) || unreachable,
  });
  // Cut before `auth.initialize()` below, so that a remembered session meets the failing reads
  // during start-up.
  if (unreachable) cutDocumentReads(platform);
  // Seeding comes before any provider is asked for, so the first fetch already finds the dogs.
  // `dogs=none` leaves the roster empty, for looking at the empty state.
  if (DOG_SCENES.has(scene) && params.get('dogs') !== 'none') await seedDogs(platform);
  const registry = createTestRegistry(platform);
  const auth = registry.get(AuthProvider);
  await auth.initialize();
  const dogs = registry.get(DogProvider);
  // The medical and nfc routes carry the dog itself, not its id, so the roster has to be in before
  // `getDogById` runs on the next line.
  if (['dog-details', 'medical', 'nfc'].includes(scene)) await loadedDogs(dogs);
  const fixtureDog = dogs.getDogById(FIXTURE_DOG_ID);
  // Signing in before the first render lets the login screen open with the outcome of the failed
  // attempt already in the provider.
  if (scene === 'login-error') await auth.login(HANDLER_EMAIL, 'wrong');
  if (scene === 'verification') await auth.login(HANDLER_EMAIL, HANDLER_PASSWORD);
  // Built after the lookup above because two entries need the dog. With `dogs=none` those two are
  // undefined.
  const first: Record<string, AppRoute | undefined> = {
    splash: { name: 'splash' },
    'splash-unreachable': { name: 'splash' },
    login: { name: 'login' },
    'login-error': { name: 'login' },
    verification: { name: 'login' },
    home: { name: 'home' },
    'add-dog': { name: 'addDog' },
    'dog-details': { name: 'dogDetails', dogId: FIXTURE_DOG_ID },
    medical: fixtureDog ? { name: 'medicalInfo', dog: fixtureDog } : undefined,
    nfc: fixtureDog ? { name: 'dogNfc', dog: fixtureDog } : undefined,
  };
  // An unknown scene name and a scene without its dog both end at the login screen.
  const navigator = new Navigator<AppRoute>(first[scene] ?? { name: 'login' }, new MemoryHistory());
  // Pushed on top of login, so there is a screen to go back to. The push is not awaited, so
  // rendering goes on below.
  if (scene === 'verification')
    void navigator.push({ name: 'verification', email: HANDLER_EMAIL, password: HANDLER_PASSWORD });
  const config = {
    ...EMPTY_CONFIG,
    demoAccount: { email: 'demo@marendal-k9.test', password: 'demo1234' },
  };
  createRoot(document.getElementById('root')!).render(
    <AppShell
      theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}
      config={config}
      registry={registry}
      navigator={navigator}
    />,
  );
}

void main();
