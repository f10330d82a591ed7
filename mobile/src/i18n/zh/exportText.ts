export const exportText = {
  user: '用户',
  image: '- 图片：{{name}}（{{width}}×{{height}}）',
  file: '- 文件：{{name}}（{{size}}，{{chars}} 字符）',
  fileWithPages: '- 文件：{{name}}（{{size}}，{{pages}} 页，{{chars}} 字符）',
  interrupted: '*（回答中断）*',
  model: '- 模型：{{model}}',
  created: '- 创建时间：{{time}}',
  aiName: '- AI 名称：{{name}}',
  systemPrompt: '## 系统提示词',
  none: '（无）',
  messages: '## 消息',
  attachments: '附件：',
};
