import { type Href, router } from 'expo-router';

/** Every path of the app. Screens navigate only through these builders and `go` / `push`. */
export const Routes = {
  splash: '/splash',
  login: '/login',
  register: '/register',
  prompts: '/prompts',
  promptDetail: (id: string) => `/prompts/detail/${encodeURIComponent(id)}`,
  promptCreate: '/prompts/create',
  promptEdit: (id: string) => `/prompts/edit/${encodeURIComponent(id)}`,
  promptRanking: '/prompts/ranking',
  chat: '/chat',
  chatSession: (id: string) => `/chat/session/${encodeURIComponent(id)}`,
  /** The conversation opened at one of its messages, which is shown highlighted for a moment. */
  chatSessionAt: (id: string, messageId: string) =>
    `/chat/session/${encodeURIComponent(id)}?message=${encodeURIComponent(messageId)}`,
  chatSearch: '/chat/search',
  chatUsage: '/chat/usage',
  favorites: '/favorites',
  profile: '/profile',
  profileEdit: '/profile/edit',
  myPrompts: '/profile/prompts',
  settings: '/settings',
  apiKey: '/settings/api-key',
  guide: '/settings/guide',
  /** The guide opened at its top-up page. */
  guideTopUp: '/settings/guide?tab=recharge',
  sync: '/settings/sync',
} as const;

/** The shell's top pages; a path below one of them stacks on it. */
export const shellRoots = [Routes.prompts, Routes.chat, Routes.favorites, Routes.profile, Routes.settings] as const;

const outsideShell: readonly string[] = [Routes.splash, Routes.login, Routes.register];

export function isInShell(path: string): boolean {
  return !outsideShell.includes(stripQuery(path));
}

function stripQuery(path: string): string {
  const cut = path.search(/[?#]/);
  return cut === -1 ? path : path.slice(0, cut);
}

/** The pages a path stands for, bottom first: "/chat/session/abc" is the chat list with the conversation on top. */
export function stackFor(path: string): string[] {
  const clean = stripQuery(path);
  const root = shellRoots.find((r) => clean === r || clean.startsWith(r + '/'));
  if (!root || clean === root) return [path];
  return [root, path];
}

/** The conversation a path shows, or null when it shows none. */
export function conversationIdOf(path: string): string | null {
  const match = /^\/chat\/session\/([^/?#]+)/u.exec(path);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
}

/** The shown stack becomes the stack the path describes. */
export function go(path: string): void {
  if (router.canDismiss()) router.dismissAll();
  const [first, ...rest] = stackFor(path);
  router.replace(first as Href);
  for (const page of rest) router.push(page as Href);
}

/** Lays the path's page on top of the current one. */
export function push(path: string): void {
  router.push(path as Href);
}

export function back(): void {
  if (router.canGoBack()) router.back();
}
