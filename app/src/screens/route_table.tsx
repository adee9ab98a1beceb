import { lazy, type ReactNode } from 'react';
import { HOME_TABS, type AppRoute } from '../navigation/app_routes.js';
import { TwoFactorVerificationScreen } from './auth/verification_screen.js';
import { LoginScreen } from './auth/login_screen.js';
import { AddDogScreen } from './dog/add_dog_screen.js';
import { DogDetailsScreen } from './dog/dog_details_screen.js';
import { DogNfcScreen } from './dog/dog_nfc_screen.js';
import { MedicalInfoScreen } from './dog/medical_info_screen.js';
import { ChangePasswordScreen } from './profile/change_password_screen.js';
import { EditProfileScreen } from './profile/edit_profile_screen.js';
import { SplashScreen } from './splash_screen.js';

// The one place that knows the screens. Everything behind the sign-in (the tabs, the dog
// screens, their widgets) is a chunk of its own, so the splash and login start on a much
// smaller script.
const loadHomeScreen = () => import('./home/home_screen.js');
const HomeScreen = lazy(() => loadHomeScreen().then((m) => ({ default: m.HomeScreen })));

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
  }
}

/** Fetches a route's code ahead, for a screen that knows where the handler goes next. */
export async function prepareRoute(route: AppRoute): Promise<void> {
  if (route.name === 'home') await loadHomeScreen();
}
