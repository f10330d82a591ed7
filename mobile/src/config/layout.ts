import { useWindowDimensions } from 'react-native';

/** From this window width on, the conversations sit in a sidebar beside the page. */
export const wideLayoutMinWidth = 1024;
export const sidebarWidth = 300;

export function isWideLayout(windowWidth: number): boolean {
  return windowWidth >= wideLayoutMinWidth;
}

export function useWideLayout(): boolean {
  return isWideLayout(useWindowDimensions().width);
}

/** The width of the page beside the sidebar (the whole window on a phone). */
export function usePageWidth(): number {
  const { width } = useWindowDimensions();
  return isWideLayout(width) ? width - sidebarWidth : width;
}
