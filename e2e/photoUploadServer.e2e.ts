// Photo upload straight to the server, when the credentials answer says so (code 2).
import { describe, it } from 'vitest';
import { useServerAndBrowser } from './harness';
import { photoJourney } from './photoJourney';

const env = useServerAndBrowser({ env: { ORVESSA_PHOTO_STORE: 'server' } });

describe('photo upload to the server', () => {
  it('uploads a picture from the picker, shows it on the page and the display, and deletes it', () => photoJourney(env, 'server'));
});
