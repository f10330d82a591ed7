import type { Catalogue } from '../catalogue';

export const chatSheets: Catalogue['chatSheets'] = {
  effort: {
    low: 'Low',
    high: 'High',
    max: 'Max',
  },
  aiSettings: 'AI settings',
  aiSettingsHint: 'Set the AI’s name and avatar for this conversation',
  pickAvatar: 'Choose avatar',
  aiName: 'AI name',
  aiNamePlaceholder: 'For example: Alex',
  effortLabel: 'Thinking effort',
  save: 'Save',
  systemPrompt: 'System prompt',
  systemPromptHint: 'Once set, every request in this conversation carries this prompt',
  systemPromptPlaceholder: 'Enter a system prompt…',
  clear: 'Clear',
  searchTitle: 'Search conversations',
  searchHint: 'Type a keyword to search titles and messages',
  noResults: 'Nothing found',
  tryAnother: 'Try another keyword',
  searchPlaceholder: 'Search titles and messages',
  indexing: 'Building the search index…',
};
