export const tokenUsage = {
  messageCount: '{{count}} 条消息',
  total: '累计用量',
  input: '输入',
  output: '输出',
  estimatedCost: '预估费用',
  about: '约 {{amount}}',
  perConversation: '各对话用量',
  noConversations: '暂无对话记录',
  pricingHeading: '💡 DeepSeek 计费参考',
  pricingNote: '* 每次回答按其回答时刻的价格、缓存命中与未命中的输入和输出计算；实际费用以 DeepSeek 官方定价为准',
  title: 'Token 用量统计',
};
