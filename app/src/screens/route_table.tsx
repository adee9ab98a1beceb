import { lazy, type ReactNode } from 'react';
import { HOME_TABS, type AppRoute } from '../navigation/app_routes.js';
import { TwoFactorVerificationScreen } from './auth/verification_screen.js';
import { LoginScreen } from './auth/login_screen.js';
import { SplashScreen } from './splash_screen.js';

// The one place that knows the screens. Everything behind the sign-in (the tabs, the dog
// screens, their widgets) is a chunk of its own, so the splash and login start on a much
// smaller script.
const loadLaterScreens = () => import('./later_screens.js');
const loadHomeScreen = () =>
  import('./home/home_screen.js').then((home) => {
    // Fetched while the handler looks at the home screen: a tapped dog opens without a wait.
    loadLaterScreens().catch(() => undefined);
    return home;
  });
const HomeScreen = lazy(() => loadHomeScreen().then((m) => ({ default: m.HomeScreen })));
const AddDogScreen = lazy(() => loadLaterScreens().then((m) => ({ default: m.AddDogScreen })));
const DogDetailsScreen = lazy(() =>
  loadLaterScreens().then((m) => ({ default: m.DogDetailsScreen })),
);
const DogNfcScreen = lazy(() => loadLaterScreens().then((m) => ({ default: m.DogNfcScreen })));
const MedicalInfoScreen = lazy(() =>
  loadLaterScreens().then((m) => ({ default: m.MedicalInfoScreen })),
);
const ChangePasswordScreen = lazy(() =>
  loadLaterScreens().then((m) => ({ default: m.ChangePasswordScreen })),
);
const EditProfileScreen = lazy(() =>
  loadLaterScreens().then((m) => ({ default: m.EditProfileScreen })),
);
const SearchesScreen = lazy(() => loadLaterScreens().then((m) => ({ default: m.SearchesScreen })));
const SearchScreen = lazy(() => loadLaterScreens().then((m) => ({ default: m.SearchScreen })));

export function screenFor(route: AppRoute): ReactNode {
  switch (route.name) {
    case 'splash':
      return <SplashScreen />;
    case 'login':
      return <LoginScreen />;
    case 'verification':
      return <TwoFactorVerificationScreen email={route.email} password={route.password} />;
    case 'home':
      return <HomeScreen initialTab={HOME_TABS.indexOf(route.tab ?? 'dashboard')} />;
    case 'addDog':
      return <AddDogScreen />;
    case 'dogDetails':
      return <DogDetailsScreen dogId={route.dogId} />;
    case 'medicalInfo':
      return <MedicalInfoScreen dog={route.dog} />;
    case 'dogNfc':
      return <DogNfcScreen dog={route.dog} />;
    case 'editProfile':
      return <EditProfileScreen />;
    case 'changePassword':
      return <ChangePasswordScreen />;
    case 'searches':
      return <SearchesScreen />;
    case 'search':
      return <SearchScreen searchId={route.searchId} />;
  }
}

/** Fetches a route's code ahead, for a screen that knows where the handler goes next. */
export async function prepareRoute(route: AppRoute): Promise<void> {
  if (route.name === 'home') await loadHomeScreen();
  else if (route.name !== 'splash' && route.name !== 'login' && route.name !== 'verification')
    await loadLaterScreens();
}
