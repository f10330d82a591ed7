import type { Catalogue } from '../catalogue';

export const exportText: Catalogue['exportText'] = {
  user: 'User',
  image: '- Image: {{name}} ({{width}}×{{height}})',
  file: '- File: {{name}} ({{size}}, {{chars}} characters)',
  fileWithPages: '- File: {{name}} ({{size}}, {{pages}} pages, {{chars}} characters)',
  interrupted: '*(answer interrupted)*',
  model: '- Model: {{model}}',
  created: '- Created: {{time}}',
  aiName: '- AI name: {{name}}',
  systemPrompt: '## System prompt',
  none: '(none)',
  messages: '## Messages',
  attachments: 'Attachments:',
};
