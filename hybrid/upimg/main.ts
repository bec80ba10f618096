// The photo upload page inside the app's web view.
import './upimg.css';
import { getServerUrl, loadConfig } from '../../src/app/config';
import { guid } from '../../src/app/request';
import { connectBridge } from './bridge';
import { preparePicture } from './downscale';
import { createPost, putObject } from './http';
import { createUploadPage } from './page';
import { mountView } from './view';

function getQueryVariable(name: string): string | undefined {
  const params = new URLSearchParams(location.search);
  // Keeps an empty parameter apart from an absent one: `?FType=` gives '', no FType at all gives
  // undefined.
  return params.has(name) ? params.get(name)! : undefined;
}

async function main() {
  // Connected before the setting is awaited, so a 'ready' that arrives while it loads is not
  // missed.
  const bridge = connectBridge();
  // the app's own setting, served beside it
  await loadConfig(import.meta.env.BASE_URL);
  // The page needs `changed` before the view exists, and the view needs the page: this empty
  // function holds the place until mountView returns.
  let render = () => {};
  let queued = false;
  const page = createUploadPage({
    query: getQueryVariable,
    bridge,
    post: createPost(getServerUrl()),
    putObject,
    prepare: preparePicture,
    storage: localStorage,
    confirm: (text) => window.confirm(text),
    alert: (text) => window.alert(text),
    guid,
    now: () => Date.now(),
    // progress reports come fast: one redraw per frame
    changed: () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        // Cleared before drawing, so a change made during the draw books another frame.
        queued = false;
        render();
      });
    },
  });
  render = mountView(page);
  render();
  await page.start();
}

void main();
