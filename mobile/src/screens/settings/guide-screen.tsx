import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ReactNode, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { useAppTheme, withAlpha } from '@/config/theme';
import { t } from '@/i18n';
import { flashModel } from '@/models/chat-model';
import { formatPrice, modelPrices, type TokenPrices } from '@/models/deepseek-pricing';
import { clipboard } from '@/platform/clipboard';
import { apiKeyPrefix } from '@/utils/validators';
import { AppBar } from '@/widgets/app-bar';
import type { IconName } from '@/widgets/empty-state';
import { useMessageBar } from '@/widgets/message-bar';
import { PriceTable } from '@/widgets/price-table';

/** The DeepSeek platform pages the guide points to; each link shows and copies its address. */
export const GuideLinks = {
  apiKeys: 'https://platform.deepseek.com/api_keys',
  topUp: 'https://platform.deepseek.com/top_up',
} as const;

const INDIGO = '#6366F1';
const AMBER = '#F59E0B';
const GREEN = '#10B981';
const GREY = '#757575';

function GuideStep({ number, title, children }: { number: string; title: string; children: ReactNode }) {
  return (
    <View style={styles.step} testID={`guide-step-${number}`}>
      <View style={styles.stepNumber}>
        <Text style={styles.stepNumberText}>{number}</Text>
      </View>
      <View style={styles.stepText}>
        <Text style={styles.stepTitle}>{title}</Text>
        <View style={styles.stepBody}>
          {typeof children === 'string' ? <Text style={styles.body}>{children}</Text> : children}
        </View>
      </View>
    </View>
  );
}

function GuideLink({ url, onPress }: { url: string; onPress: () => void }) {
  return (
    <Text accessibilityRole="link" style={[styles.body, styles.link]} onPress={onPress}>
      {url}
    </Text>
  );
}

function TintedBox({ color, fill, icon, children }: { color: string; fill: number; icon: IconName; children: string }) {
  return (
    <View style={[styles.box, { backgroundColor: withAlpha(color, fill), borderColor: withAlpha(color, 0.2) }]}>
      <MaterialCommunityIcons name={icon} size={20} color={color} />
      <Text style={styles.boxText}>{children}</Text>
    </View>
  );
}

function GuideCard({ children }: { children: ReactNode }) {
  const card = useAppTheme().tavro.card;
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: card.background, borderColor: card.border, borderWidth: card.borderWidth, borderRadius: card.radius },
      ]}
    >
      {children}
    </View>
  );
}

function tipItem(text: string) {
  return (
    <View key={text} style={styles.tip}>
      <Text style={[styles.tipText, { color: INDIGO }]}>• </Text>
      <Text style={[styles.tipText, styles.tipBody]}>{text}</Text>
    </View>
  );
}

/** The worked example of the price section, from the same table the token screen uses. */
function priceExample(): { formula: string; note: string } {
  const flash = modelPrices[flashModel].cny;
  const at = (p: TokenPrices) => (p.cacheMiss * 1000 + p.output * 1000) / 1_000_000;
  const peak = flash.peak;
  return {
    formula: `${formatPrice(peak.cacheMiss, '¥')} × 0.001 + ${formatPrice(peak.output, '¥')} × 0.001 = ${formatPrice(at(peak), '¥')}`,
    note: t('guide.priceNote', { peak: formatPrice(at(peak), '¥'), offPeak: formatPrice(at(flash.offPeak), '¥') }),
  };
}

function ApiKeyGuide({ width, onCopied }: { width: number; onCopied: () => void }) {
  useTranslation();
  return (
    <ScrollView style={{ width }} contentContainerStyle={styles.page} testID="guide-page-key">
      <GuideStep number="1" title={t('guide.step1Title')}>
        <GuideLink
          url={GuideLinks.apiKeys}
          onPress={() => {
            void clipboard.setText(GuideLinks.apiKeys).then(onCopied);
          }}
        />
      </GuideStep>
      <GuideStep number="2" title={t('guide.step2Title')}>
        {t('guide.step2Body')}
      </GuideStep>
      <GuideStep number="3" title={t('guide.step3Title')}>
        {t('guide.step3Body')}
      </GuideStep>
      <TintedBox color={AMBER} fill={0.08} icon="alert-outline">
        {t('guide.keyWarning')}
      </TintedBox>
      <GuideStep number="4" title={t('guide.step4Title')}>
        {t('guide.step4Body', { prefix: apiKeyPrefix })}
      </GuideStep>
      <GuideCard>
        <Text style={styles.cardHeading}>{t('guide.tips')}</Text>
        {[t('guide.tip1'), t('guide.tip2'), t('guide.tip3')].map(tipItem)}
      </GuideCard>
    </ScrollView>
  );
}

function RechargeGuide({ width }: { width: number }) {
  useTranslation();
  const example = priceExample();
  return (
    <ScrollView style={{ width }} contentContainerStyle={styles.page} testID="guide-page-recharge">
      <GuideCard>
        <Text style={styles.cardHeading}>{t('guide.pricing')}</Text>
        <PriceTable accent={INDIGO} />
        <Divider style={styles.divider} />
        <Text style={styles.body}>{t('guide.priceExample')}</Text>
        <Text style={[styles.price, styles.example]}>{example.formula}</Text>
        <Text style={{ color: GREEN }}>{example.note}</Text>
      </GuideCard>
      <View style={styles.gap} />
      <GuideStep number="1" title={t('guide.topUp1Title')}>
        <GuideLink url={GuideLinks.topUp} onPress={() => void clipboard.setText(GuideLinks.topUp)} />
      </GuideStep>
      <GuideStep number="2" title={t('guide.topUp2Title')}>
        {t('guide.topUp2Body')}
      </GuideStep>
      <GuideStep number="3" title={t('guide.topUp3Title')}>
        {t('guide.topUp3Body')}
      </GuideStep>
      <GuideStep number="4" title={t('guide.topUp4Title')}>
        {t('guide.topUp4Body')}
      </GuideStep>
      <TintedBox color={GREEN} fill={0.06} icon="lightbulb-outline">
        {t('guide.topUpNote')}
      </TintedBox>
    </ScrollView>
  );
}

const tabs: readonly { label: 'guide.tabKey' | 'guide.tabTopUp'; icon: IconName }[] = [
  { label: 'guide.tabKey', icon: 'key-outline' },
  { label: 'guide.tabTopUp', icon: 'wallet-outline' },
];

/** `initialTab` 1 opens on the top-up page (from "余额不足"'s 去充值). */
export function GuideScreen({ initialTab = 0 }: { initialTab?: number } = {}) {
  const theme = useAppTheme();
  useTranslation();
  const bar = theme.tavro.tabBar;
  const messages = useMessageBar();
  const pager = useRef<ScrollView>(null);
  const [width, setWidth] = useState(0);
  const [selected, setSelected] = useState(initialTab);

  const onLayout = (e: LayoutChangeEvent) => {
    const next = e.nativeEvent.layout.width;
    // The pager can only be moved to the asked page once it knows its width.
    if (width === 0 && next > 0 && selected > 0)
      setTimeout(() => pager.current?.scrollTo({ x: selected * next, animated: false }), 0);
    setWidth(next);
  };
  const onScrollEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width > 0) setSelected(Math.round(e.nativeEvent.contentOffset.x / width));
  };
  const select = (index: number) => {
    setSelected(index);
    pager.current?.scrollTo({ x: index * width, animated: true });
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <AppBar title={t('guide.title')} showBack />
      <View role="tablist" style={[styles.tabs, { backgroundColor: bar.background }]}>
        {tabs.map((tab, i) => {
          const color = i === selected ? bar.selected : bar.unselected;
          return (
            <Pressable
              key={tab.label}
              role="tab"
              aria-selected={i === selected}
              aria-label={t(tab.label)}
              style={[styles.tab, i === selected ? { borderBottomColor: bar.selected } : null]}
              onPress={() => select(i)}
            >
              <MaterialCommunityIcons name={tab.icon} size={18} color={color} />
              <Text style={[styles.tabLabel, { color }]}>{t(tab.label)}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.fill} onLayout={onLayout}>
        <ScrollView
          ref={pager}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onMomentumScrollEnd={onScrollEnd}
          onScrollEndDrag={onScrollEnd}
          scrollEventThrottle={16}
          onScroll={(e) => {
            // The web has no momentum events; follow the page as soon as it is more than half in view.
            if (width > 0) {
              const page = Math.round(e.nativeEvent.contentOffset.x / width);
              if (page !== selected) setSelected(page);
            }
          }}
        >
          <ApiKeyGuide width={width} onCopied={() => messages.show(t('guide.linkCopied'))} />
          <RechargeGuide width={width} />
        </ScrollView>
      </View>
      {messages.element}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  tabs: { flexDirection: 'row' },
  tab: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 12,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabLabel: { fontSize: 14, fontWeight: '600' },
  page: { padding: 16, paddingBottom: 32 },
  step: { flexDirection: 'row', marginBottom: 20 },
  stepNumber: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: INDIGO,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  stepNumberText: { color: '#FFFFFF', fontWeight: '700' },
  stepText: { flex: 1 },
  stepTitle: { fontSize: 16, fontWeight: '600' },
  stepBody: { marginTop: 6 },
  body: { color: GREY, lineHeight: 22 },
  link: { color: INDIGO, textDecorationLine: 'underline' },
  box: { flexDirection: 'row', gap: 8, borderWidth: 1, borderRadius: 12, padding: 12, marginBottom: 20 },
  boxText: { flex: 1, lineHeight: 20 },
  card: { padding: 16 },
  cardHeading: { fontSize: 16, fontWeight: '600', marginBottom: 12 },
  tip: { flexDirection: 'row', marginBottom: 6 },
  tipText: { fontSize: 13 },
  tipBody: { flex: 1, color: GREY },
  priceRow: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 8 },
  price: { color: INDIGO, fontWeight: '600' },
  divider: { marginVertical: 12 },
  example: { marginVertical: 8 },
  gap: { height: 20 },
});
