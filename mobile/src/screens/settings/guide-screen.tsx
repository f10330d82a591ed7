import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ReactNode, useRef, useState } from 'react';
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
    note: `高峰时段约 ${formatPrice(at(peak), '¥')}，空闲时段减半约 ${formatPrice(at(flash.offPeak), '¥')}；缓存命中的输入更便宜。`,
  };
}

const example = priceExample();

function ApiKeyGuide({ width, onCopied }: { width: number; onCopied: () => void }) {
  return (
    <ScrollView style={{ width }} contentContainerStyle={styles.page} testID="guide-page-key">
      <GuideStep number="1" title="访问 DeepSeek 开放平台">
        <GuideLink
          url={GuideLinks.apiKeys}
          onPress={() => {
            void clipboard.setText(GuideLinks.apiKeys).then(onCopied);
          }}
        />
      </GuideStep>
      <GuideStep number="2" title="注册 / 登录 DeepSeek 账号">
        使用手机号或邮箱注册 DeepSeek 账号。注册后登录进入开放平台。
      </GuideStep>
      <GuideStep number="3" title="创建 API Key">
        进入 API Keys 页面，点击「创建 API Key」按钮，输入名称（如 Tavro），系统会生成一个新的 API Key。
      </GuideStep>
      <TintedBox color={AMBER} fill={0.08} icon="alert-outline">
        ⚠️ 重要：创建成功后请立即复制并保存 API Key！关闭页面后将无法再次查看完整的 Key。
      </TintedBox>
      <GuideStep number="4" title="复制到 Tavro">
        {'将复制的 API Key（以 ' + apiKeyPrefix + ' 开头）粘贴到 Tavro 的设置 → API Key 中，点击保存即可开始使用。'}
      </GuideStep>
      <GuideCard>
        <Text style={styles.cardHeading}>💡 小贴士</Text>
        {[
          'API Key 是调用 DeepSeek API 的凭证，请勿泄露给他人',
          '建议先在 DeepSeek 平台绑定支付方式，避免余额不足',
          'Tavro 不会上传或存储你的 API Key',
        ].map(tipItem)}
      </GuideCard>
    </ScrollView>
  );
}

function RechargeGuide({ width }: { width: number }) {
  return (
    <ScrollView style={{ width }} contentContainerStyle={styles.page} testID="guide-page-recharge">
      <GuideCard>
        <Text style={styles.cardHeading}>💰 计费说明</Text>
        <PriceTable accent={INDIGO} />
        <Divider style={styles.divider} />
        <Text style={styles.body}>
          举例：用 DeepSeek Flash 一次对话输入 500 个汉字（约 1000 tokens，未命中缓存），输出 500 个汉字（约 1000
          tokens），费用约为：
        </Text>
        <Text style={[styles.price, styles.example]}>{example.formula}</Text>
        <Text style={{ color: GREEN }}>{example.note}</Text>
      </GuideCard>
      <View style={styles.gap} />
      <GuideStep number="1" title="登录 DeepSeek 开放平台">
        <GuideLink url={GuideLinks.topUp} onPress={() => void clipboard.setText(GuideLinks.topUp)} />
      </GuideStep>
      <GuideStep number="2" title="进入充值页面">
        在左侧菜单找到「费用中心」或「充值」入口，点击进入。
      </GuideStep>
      <GuideStep number="3" title="选择充值金额">
        DeepSeek 支持多种充值金额，可以根据需要选择。建议首次充值 10-50 元试用。
      </GuideStep>
      <GuideStep number="4" title="完成支付">
        支持支付宝、微信支付等方式。支付成功后，余额即时到账。
      </GuideStep>
      <TintedBox color={GREEN} fill={0.06} icon="lightbulb-outline">
        DeepSeek API 的定价非常实惠，一般个人使用每月几块钱就足够了。是国内最具性价比的 AI API 服务。
      </TintedBox>
    </ScrollView>
  );
}

const tabs: readonly { label: string; icon: IconName }[] = [
  { label: '获取API Key', icon: 'key-outline' },
  { label: '充值指南', icon: 'wallet-outline' },
];

/** `initialTab` 1 opens on the top-up page (from "余额不足"'s 去充值). */
export function GuideScreen({ initialTab = 0 }: { initialTab?: number } = {}) {
  const theme = useAppTheme();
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
      <AppBar title="使用教程" showBack />
      <View role="tablist" style={[styles.tabs, { backgroundColor: bar.background }]}>
        {tabs.map((tab, i) => {
          const color = i === selected ? bar.selected : bar.unselected;
          return (
            <Pressable
              key={tab.label}
              role="tab"
              aria-selected={i === selected}
              aria-label={tab.label}
              style={[styles.tab, i === selected ? { borderBottomColor: bar.selected } : null]}
              onPress={() => select(i)}
            >
              <MaterialCommunityIcons name={tab.icon} size={18} color={color} />
              <Text style={[styles.tabLabel, { color }]}>{tab.label}</Text>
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
          <ApiKeyGuide width={width} onCopied={() => messages.show('链接已复制')} />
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
