/*
 * Checks that one phone used by two handlers in turn shows the second nothing of the first. The
 * test signs the first handler out through the home screen, then signs the second in with password
 * and one-time code, all against one platform and one registry, so anything the providers held on
 * to would carry over. Two recorders run during the second sign-in: one gathers the page's text,
 * the other the roster at each notification of the dog provider. The first handler's dog must be
 * on screen before the sign-out, or its later absence would prove nothing.
 */
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthProvider } from '../../providers/auth_provider.js';
import { DogProvider } from '../../providers/dog_provider.js';
import { dogDocument } from '../../testing/dog_setup.js';
import { renderScreen } from '../../testing/render_app.js';
import {
  createTestPlatform,
  createTestRegistry,
  handlerProfile,
} from '../../testing/test_platform.js';
import { HomeScreen } from './home_screen.js';

afterEach(cleanup);

const NEXT_EMAIL = 'jon.lind@k9.test';
const NEXT_PASSWORD = 'second-shift-9';
const FIRST_DOG = 'Rex the First';
const FIRST_NOTE = 'Epilepsy, phenobarbital twice daily';

/** Every text the page showed, after each change of the page. */
function watchTexts(): { seen: () => string; stop: () => void } {
  // Texts are appended and never replaced, so a name that appears briefly and is gone by the end
  // of the test is still found.
  let seen = '';
  const observer = new MutationObserver(() => (seen += document.body.textContent ?? ''));
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  return { seen: () => seen, stop: () => observer.disconnect() };
}

describe('a shared phone', () => {
  // Two sign-ins and a sign-out in screens: long on a loaded machine.
  it(
    'after sign-out the next handler never sees the first one’s dogs',
    { timeout: 60_000 },
    async () => {
      const platform = await createTestPlatform({ remembered: true });
      const nextUid = platform.backend.addAccount(NEXT_EMAIL, NEXT_PASSWORD, {
        secondFactor: true,
      });
      // The second factor is told of the account as well as the backend, since the code typed
      // further down comes from it.
      platform.secondFactor.addAccount(NEXT_EMAIL, NEXT_PASSWORD);
      const documents = platform.documents;
      await documents.doc(`users/${nextUid}`).set(handlerProfile({ name: 'Jon Lind' }));
      await documents
        .doc('dogs/first')
        .set(dogDocument(platform.uid, { name: FIRST_DOG, medicalInfo: FIRST_NOTE }));
      await documents.doc('dogs/next').set(dogDocument(nextUid, { name: 'Nova' }));
      const registry = createTestRegistry(platform);
      await registry.get(AuthProvider).initialize();
      const dogs = registry.get(DogProvider);
      renderScreen(<HomeScreen />, registry);
      const user = userEvent.setup();
      await user.click(screen.getByRole('button', { name: 'Dogs' }));
      expect(await screen.findAllByText(FIRST_DOG)).not.toEqual([]);

      await user.click(screen.getByRole('button', { name: 'Logout' }));
      await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Logout' }));
      await screen.findByRole('button', { name: 'Login' });
      expect(dogs.dogs).toEqual([]);
      // Recording starts only once the login screen is up, because until then the first handler's
      // dogs were rightly on the page.
      const texts = watchTexts();
      const rosters: string[][] = [];
      // The roster is recorded apart from the page, so a stale list that a provider held without
      // drawing it would also fail the test.
      dogs.addListener(() => rosters.push(dogs.dogs.map((dog) => dog.name)));

      await user.type(screen.getByLabelText('Email'), NEXT_EMAIL);
      await user.type(screen.getByLabelText('Password'), NEXT_PASSWORD);
      await user.click(screen.getByRole('button', { name: 'Login' }));
      // Only the first digit box is clicked and the whole code is then typed, so the screen itself
      // has to carry the digits on.
      await user.click(await screen.findByLabelText('Digit 1'));
      await user.keyboard(platform.secondFactor.code);
      await user.click(await screen.findByRole('button', { name: 'Dogs' }));
      expect(await screen.findAllByText('Nova')).not.toEqual([]);
      texts.stop();

      expect(texts.seen()).not.toContain(FIRST_DOG);
      expect(texts.seen()).not.toContain(FIRST_NOTE);
      expect(rosters.flat()).not.toContain(FIRST_DOG);
    },
  );
});
