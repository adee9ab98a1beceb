// Local only: shows one screen on the in-memory platform, for looking at layouts. Never shipped.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from '../src/app_shell.js';
import { EMPTY_CONFIG } from '../src/config.js';
import { MemoryHistory } from '../src/navigation/history_port.js';
import { Navigator } from '../src/navigation/navigator.js';
import { AuthProvider } from '../src/providers/auth_provider.js';
import { DogProvider } from '../src/providers/dog_provider.js';
import { LoginScreen } from '../src/screens/auth/login_screen.js';
import { TwoFactorVerificationScreen } from '../src/screens/auth/verification_screen.js';
import { AddDogScreen } from '../src/screens/dog/add_dog_screen.js';
import { DogDetailsScreen } from '../src/screens/dog/dog_details_screen.js';
import { DogNfcScreen } from '../src/screens/dog/dog_nfc_screen.js';
import { MedicalInfoScreen } from '../src/screens/dog/medical_info_screen.js';
import { HomeScreen } from '../src/screens/home/home_screen.js';
import { homeScreenKey } from '../src/screens/home/home_screen_key.js';
import { SplashScreen } from '../src/screens/splash_screen.js';
import {
  createTestPlatform,
  createTestRegistry,
  cutDocumentReads,
  HANDLER_EMAIL,
  HANDLER_PASSWORD,
} from '../src/testing/test_platform.js';
import { AppTheme } from '../src/theme/app_theme.js';
import { FIXTURE_DOG_ID, seedDogs } from './dog_fixtures.js';

const params = new URLSearchParams(location.search);
const scene = params.get('screen') ?? 'login';
const dark = params.get('theme') === 'dark';
// Scenes that show the dog roster, seeded with the fixture dogs.
const DOG_SCENES = new Set(['home', 'add-dog', 'dog-details', 'medical', 'nfc']);

/** The roster loaded, for the scenes that open one dog. */
function loadedDogs(dogs: DogProvider): Promise<void> {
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
  if (unreachable) cutDocumentReads(platform);
  if (DOG_SCENES.has(scene) && params.get('dogs') !== 'none') await seedDogs(platform);
  const registry = createTestRegistry(platform);
  const auth = registry.get(AuthProvider);
  await auth.initialize();
  const dogs = registry.get(DogProvider);
  if (['dog-details', 'medical', 'nfc'].includes(scene)) await loadedDogs(dogs);
  const fixtureDog = dogs.getDogById(FIXTURE_DOG_ID);
  if (scene === 'login-error') await auth.login(HANDLER_EMAIL, 'wrong');
  if (scene === 'verification') await auth.login(HANDLER_EMAIL, HANDLER_PASSWORD);
  const first: Record<string, ReactNode> = {
    splash: <SplashScreen />,
    'splash-unreachable': <SplashScreen />,
    login: <LoginScreen />,
    'login-error': <LoginScreen />,
    verification: <LoginScreen />,
    home: <HomeScreen globalKey={homeScreenKey} />,
    'add-dog': <AddDogScreen />,
    'dog-details': <DogDetailsScreen dogId={FIXTURE_DOG_ID} />,
    medical: fixtureDog && <MedicalInfoScreen dog={fixtureDog} />,
    nfc: fixtureDog && <DogNfcScreen dog={fixtureDog} />,
  };
  const navigator = new Navigator<ReactNode>(first[scene] ?? <LoginScreen />, new MemoryHistory());
  if (scene === 'verification') {
    void navigator.push(
      <TwoFactorVerificationScreen email={HANDLER_EMAIL} password={HANDLER_PASSWORD} />,
    );
  }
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
