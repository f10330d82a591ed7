import { isInShell, Routes, stackFor } from '@/config/routes';
import { tabIndexFor, tabTapTarget } from '@/screens/home-screen';

describe('route paths', () => {
  it.each([
    ['/chat/session/abc', ['/chat', '/chat/session/abc']],
    ['/prompts/detail/7', ['/prompts', '/prompts/detail/7']],
    ['/settings/api-key', ['/settings', '/settings/api-key']],
    ['/chat', ['/chat']],
    ['/favorites', ['/favorites']],
    ['/login', ['/login']],
    ['/chatter', ['/chatter']],
  ])('%s stands for the stack %j', (path, stack) => {
    expect(stackFor(path)).toEqual(stack);
  });

  it('builds paths with the identifier as one segment', () => {
    expect(Routes.chatSession('abc')).toBe('/chat/session/abc');
    expect(Routes.promptEdit('7')).toBe('/prompts/edit/7');
    expect(Routes.promptDetail('a/b')).toBe('/prompts/detail/a%2Fb');
  });

  it('knows which pages live outside the shell', () => {
    expect([Routes.splash, Routes.login, Routes.register].map(isInShell)).toEqual([false, false, false]);
    expect(isInShell(Routes.settings)).toBe(true);
  });
});

describe('tabIndexFor', () => {
  it.each([
    ['/prompts', 0],
    ['/prompts/ranking', 0],
    ['/chat/session/abc', 1],
    ['/chat/usage', 1],
    ['/favorites', 2],
    ['/profile/edit', 3],
    ['/settings', 3],
    ['/settings/api-key', 3],
    ['/settings/guide', 3],
  ])('%s highlights tab %i', (path, index) => {
    expect(tabIndexFor(path)).toBe(index);
  });
});

describe('tabTapTarget', () => {
  it.each([
    ['/settings', 3, '/profile'],
    ['/settings/guide', 3, '/profile'],
    ['/settings/api-key', 0, '/prompts'],
    ['/profile/edit', 3, null],
    ['/chat/usage', 1, null],
    ['/prompts/detail/7', 1, '/chat'],
  ])('on %s tab %i leads to %s', (path, tab, target) => {
    expect(tabTapTarget(path, tab)).toBe(target);
  });
});
