import type { Catalogue } from '../catalogue';

export const prompts: Catalogue['prompts'] = {
  loadFailed: 'Could not load',
  noFavorites: 'No favorites yet',
  noFavoritesSubtitle: 'Browse the prompt library and save the prompts you like',
  myFavorites: 'My favorites',
  signInFirst: 'Please sign in',
  signInForFavorites: 'Sign in to see the prompts you have saved',
  signInForMine: 'Sign in to see the prompts you have published',
  goSignIn: 'Sign in',
  noneMine: 'No prompts published yet',
  noneMineSubtitle: 'Prompts you publish will show here',
  publish: 'Publish a prompt',
  myPrompts: 'My prompts',
  hotRanking: '🔥 Trending',
  popularRanking: '🏆 Most liked',
  noRanking: 'No rankings yet',
  noRankingSubtitle: 'There are not enough prompts yet',
  ranking: 'Rankings',
};
