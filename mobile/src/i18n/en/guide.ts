import type { Catalogue } from '../catalogue';

export const guide: Catalogue['guide'] = {
  priceNote: 'About {{peak}} at peak hours and half that, about {{offPeak}}, off-peak; input that hits the cache costs less.',
  step1Title: 'Open the DeepSeek platform',
  step2Title: 'Sign up or sign in to DeepSeek',
  step2Body: 'Sign up for a DeepSeek account with a phone number or email, then sign in to the platform.',
  step3Title: 'Create an API key',
  step3Body: 'On the API Keys page, tap “Create API key” and give it a name (such as Tavro); a new API key is made for you.',
  keyWarning:
    '⚠️ Important: copy and keep the API key as soon as it is made! Once you close the page you cannot see the whole key again.',
  step4Title: 'Paste it into Tavro',
  step4Body: 'Paste the copied API key (it starts with {{prefix}}) into Tavro’s Settings → API Key and tap Save to start.',
  tips: '💡 Tips',
  tip1: 'The API key is your pass to the DeepSeek API: never share it',
  tip2: 'Add a payment method on the DeepSeek platform first, so your balance does not run out',
  tip3: 'Tavro never uploads or stores your API key',
  pricing: '💰 Pricing',
  priceExample:
    'For example: a DeepSeek Flash chat with 500 Chinese characters in (about 1000 tokens, no cache hit) and 500 characters out (about 1000 tokens) costs about:',
  topUp1Title: 'Sign in to the DeepSeek platform',
  topUp2Title: 'Open the top-up page',
  topUp2Body: 'In the left menu, find “Billing” or “Top up” and open it.',
  topUp3Title: 'Choose an amount',
  topUp3Body: 'DeepSeek offers several amounts; pick what you need. For a first try, 10–50 yuan is plenty.',
  topUp4Title: 'Pay',
  topUp4Body: 'Alipay, WeChat Pay and others are accepted. The balance arrives as soon as the payment goes through.',
  topUpNote:
    'The DeepSeek API is very affordable: for personal use a few yuan a month is usually enough. It is among the best-value AI APIs.',
  tabKey: 'Get an API key',
  tabTopUp: 'Top up',
  title: 'Guide',
  linkCopied: 'Link copied',
};
