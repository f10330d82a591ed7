import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { t } from '@/i18n';
import { modelInfo } from '@/models/chat-model';
import { formatPrice, modelPrices, pricesCheckedOn, type TokenPrices } from '@/models/deepseek-pricing';

const rows: readonly {
  key: keyof TokenPrices;
  label: 'widgets.priceCacheHit' | 'widgets.priceCacheMiss' | 'widgets.priceOutput';
}[] = [
  { key: 'cacheHit', label: 'widgets.priceCacheHit' },
  { key: 'cacheMiss', label: 'widgets.priceCacheMiss' },
  { key: 'output', label: 'widgets.priceOutput' },
];

/**
 * DeepSeek's prices per million tokens for each model, peak and off-peak, in yuan with dollars beside:
 * the same table every figure of the app is computed from.
 */
export function PriceTable({ accent }: { accent: string }) {
  useTranslation();
  return (
    <View testID="price-table">
      {Object.entries(modelPrices).map(([model, prices]) => (
        <View key={model} style={styles.model}>
          <Text style={styles.modelName}>{modelInfo(model).label}</Text>
          <View style={styles.row}>
            <Text style={[styles.cell, styles.first, styles.faded]}>{t('widgets.perMillion')}</Text>
            <Text style={[styles.cell, styles.faded]}>{t('widgets.peak')}</Text>
            <Text style={[styles.cell, styles.faded]}>{t('widgets.offPeak')}</Text>
          </View>
          {rows.map(({ key, label }) => (
            <View key={key} style={styles.row}>
              <Text style={[styles.cell, styles.first]}>{t(label)}</Text>
              {(['peak', 'offPeak'] as const).map((rate) => (
                <Text key={rate} style={[styles.cell, { color: accent }]}>
                  {`${formatPrice(prices.cny[rate][key], '¥')} (${formatPrice(prices.usd[rate][key], '$')})`}
                </Text>
              ))}
            </View>
          ))}
        </View>
      ))}
      <Text style={[styles.note, styles.faded]}>{t('widgets.peakHours', { date: pricesCheckedOn })}</Text>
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
