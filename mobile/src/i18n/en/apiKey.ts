import type { Catalogue } from '../catalogue';

export const apiKey: Catalogue['apiKey'] = {
  saved: 'API key saved',
  title: 'API key',
  localOnly: 'Your API key is kept on this device only and never uploaded to a server. Keep it safe.',
  delete: 'Delete',
  formatHint: 'An API key starts with {{prefix}}',
  save: 'Save',
  howToGet: 'How do I get an API key?',
  security: 'Security',
  securityNoBackend: 'The Tavro backend never stores your API key',
  securityEncrypted: 'The API key is stored encrypted on your device',
  securityDirect: 'Your device calls the DeepSeek API directly for chats',
  securityNoRelay: 'Nothing goes through a Tavro server',
  deleteTitle: 'Delete API key',
  deleteQuestion: 'Delete the saved API key?',
  enterKey: 'Enter an API key',
  badPrefix: 'That is not an API key: it should start with {{prefix}}',
};
