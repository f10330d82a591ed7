import { PlaceholderScreen } from '@/screens/placeholder-screen';

export default function MyFavoritesRoute() {
  return <PlaceholderScreen title="我的收藏" />;
}
