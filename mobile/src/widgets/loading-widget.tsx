/*
 * Centres a spinner in the space its parent gives it, without props or state.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

export function LoadingWidget() {
  return (
    <View style={styles.fill}>
      <ActivityIndicator testID="loading-widget" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
