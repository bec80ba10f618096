// Photo upload through the embedded object store under temporary credentials.
import { describe, it } from 'vitest';
import { useServerAndBrowser } from './harness';
import { photoJourney } from './photoJourney';

const env = useServerAndBrowser();

describe('photo upload to the object store', () => {
  it('uploads a picture from the picker, shows it on the page and the display, and deletes it', () => photoJourney(env, 'embedded'));
});
