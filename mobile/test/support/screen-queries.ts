import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** The nearest painted background around an element, e.g. the colour of the message bar holding a text. */
export function backgroundOf(element: ReactTestInstance): string | null {
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style) as { backgroundColor?: string } | undefined;
    if (style?.backgroundColor && style.backgroundColor !== 'transparent') return style.backgroundColor;
  }
  return null;
}
