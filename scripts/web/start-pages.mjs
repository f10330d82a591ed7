// The route files a visit can start on: the layouts and the pages the app opens at. Their chunks go into the
// web page's start script (see build-web.mjs), so they count as the first load.
import path from 'node:path';

const startPages = [
  '_layout.tsx',
  'index.tsx',
  'splash.tsx',
  'login.tsx',
  '(shell)/_layout.tsx',
  '(shell)/chat/index.tsx',
  '(shell)/prompts/index.tsx',
  '(shell)/favorites.tsx',
  '(shell)/profile/index.tsx',
];

/** Whether a chunk whose source map lists `sources` holds a start page; `mobile` is the app's directory. */
export function holdsStartPage(sources, mobile) {
  const appDir = path.join(mobile, 'src', 'app');
  return sources
    .map((source) => path.relative(appDir, path.resolve(mobile, '..', source.replace(/^\/+/, ''))))
    .some((page) => startPages.includes(page.split(path.sep).join('/')));
}
