import type { Dog } from '../models/dog.js';

/** The home screen's tabs, in the order of its bottom bar. */
export const HOME_TABS = ['dashboard', 'map', 'dogs', 'alerts', 'profile'] as const;
export type HomeTab = (typeof HOME_TABS)[number];

export const DOGS_TAB = HOME_TABS.indexOf('dogs');
export const ALERTS_TAB = HOME_TABS.indexOf('alerts');

/** Every screen the app can show, as a value: screens name where to go, never import it. */
export type AppRoute =
  | { name: 'splash' }
  | { name: 'login' }
  | { name: 'verification'; email: string; password: string }
  | { name: 'home'; tab?: HomeTab }
  | { name: 'addDog' }
  | { name: 'dogDetails'; dogId: string }
  | { name: 'medicalInfo'; dog: Dog }
  | { name: 'dogNfc'; dog: Dog }
  | { name: 'editProfile' }
  | { name: 'changePassword' }
  | { name: 'searches' }
  | { name: 'search'; searchId: string };
