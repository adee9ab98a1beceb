// The screens reached only from the home screen: one chunk, fetched once the home screen is.
export { AddDogScreen } from './dog/add_dog_screen.js';
export { DogDetailsScreen } from './dog/dog_details_screen.js';
export { DogNfcScreen } from './dog/dog_nfc_screen.js';
export { MedicalInfoScreen } from './dog/medical_info_screen.js';
export { ChangePasswordScreen } from './profile/change_password_screen.js';
export { EditProfileScreen } from './profile/edit_profile_screen.js';
export { SearchesScreen } from './search/searches_screen.js';
export { SearchScreen } from './search/search_screen.js';
