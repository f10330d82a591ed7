import type { Catalogue } from '../catalogue';

export const tokenUsage: Catalogue['tokenUsage'] = {
  messageCount: '{{count}} messages',
  messageCount_one: '{{count}} message',
  total: 'Total usage',
  input: 'Input',
  output: 'Output',
  estimatedCost: 'Estimated cost',
  about: 'about {{amount}}',
  perConversation: 'Usage per conversation',
  noConversations: 'No conversations yet',
  pricingHeading: '💡 DeepSeek pricing',
  pricingNote:
    '* Each answer is priced at the rates of the time it was given, from its cache-hit and cache-miss input and its output; DeepSeek’s own prices are what you pay',
  title: 'Token usage',
};
