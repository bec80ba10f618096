// The entry holds only the launch's first steps; the rest of the code (Vue, the platform, the shell)
// is fetched beside it, as index.html names it for preloading.
import { startLaunch } from './app/launch';

const launch = startLaunch(import.meta.env.BASE_URL);

import('./app/boot').then(
  (m) => m.boot('#app', launch),
  () => {
    // the code did not arrive: say so and offer to try again rather than leave a blank page
    const box = document.getElementById('app') ?? document.body;
    const text = document.createElement('p');
    text.textContent = '网络连接失败，请检查网络后重试';
    const again = document.createElement('button');
    again.textContent = '重新加载';
    again.addEventListener('click', () => window.location.reload());
    Object.assign(text.style, { margin: '40vh 16px 16px', textAlign: 'center', color: '#323233', fontSize: '16px' });
    Object.assign(again.style, { display: 'block', margin: '0 auto', minWidth: '120px', minHeight: '44px', fontSize: '16px', color: '#fff', background: '#d0232a', border: '0', borderRadius: '4px' });
    box.replaceChildren(text, again);
  },
);
