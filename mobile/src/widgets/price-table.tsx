import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { modelInfo } from '@/models/chat-model';
import { formatPrice, modelPrices, pricesCheckedOn, type TokenPrices } from '@/models/deepseek-pricing';

const rows: readonly { key: keyof TokenPrices; label: string }[] = [
  { key: 'cacheHit', label: '输入（缓存命中）' },
  { key: 'cacheMiss', label: '输入（缓存未命中）' },
  { key: 'output', label: '输出' },
];

/**
 * DeepSeek's prices per million tokens for each model, peak and off-peak, in yuan with dollars beside:
 * the same table every figure of the app is computed from.
 */
export function PriceTable({ accent }: { accent: string }) {
  return (
    <View testID="price-table">
      {Object.entries(modelPrices).map(([model, prices]) => (
        <View key={model} style={styles.model}>
          <Text style={styles.modelName}>{modelInfo(model).label}</Text>
          <View style={styles.row}>
            <Text style={[styles.cell, styles.first, styles.faded]}>每百万 tokens</Text>
            <Text style={[styles.cell, styles.faded]}>高峰</Text>
            <Text style={[styles.cell, styles.faded]}>空闲</Text>
          </View>
          {rows.map(({ key, label }) => (
            <View key={key} style={styles.row}>
              <Text style={[styles.cell, styles.first]}>{label}</Text>
              {(['peak', 'offPeak'] as const).map((rate) => (
                <Text key={rate} style={[styles.cell, { color: accent }]}>
                  {`${formatPrice(prices.cny[rate][key], '¥')} (${formatPrice(prices.usd[rate][key], '$')})`}
                </Text>
              ))}
            </View>
          ))}
        </View>
      ))}
      <Text style={[styles.note, styles.faded]}>
        {`高峰时段：北京时间周一至周五 9:00–12:00、14:00–18:00；其余时段（含周末、法定节假日）为空闲时段，价格减半。价格核对于 ${pricesCheckedOn}。`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  model: { marginBottom: 12 },
  modelName: { fontWeight: '600', marginBottom: 6 },
  row: { flexDirection: 'row', paddingVertical: 3 },
  cell: { flex: 1, fontSize: 12, textAlign: 'right' },
  first: { flex: 1.3, textAlign: 'left' },
  faded: { color: '#9E9E9E' },
  note: { fontSize: 11, lineHeight: 16 },
});
