import { MyFavoritesScreen } from '@/screens/prompts/my-favorites-screen';

export default function MyFavoritesRoute() {
  return <MyFavoritesScreen />;
}
