import type { Catalogue } from '../catalogue';

export const forms: Catalogue['forms'] = {
  label: {
    username: 'Username',
    password: 'Password',
    title: 'Title',
    content: 'Content',
    description: 'Description',
    tag: 'Tag',
    bio: 'Bio',
    keyword: 'Search keyword',
  },
  required: {
    username: 'Enter a username',
    password: 'Enter a password',
    title: 'Enter a title for the prompt',
    content: 'Enter the prompt',
    tag: 'A tag cannot be empty',
  },
  tooShort: '{{label}} needs at least {{min}} characters',
  tooLong: '{{label}} can have at most {{max}} characters',
  usernameCharacters: 'A username can only have letters, digits, underscores and Chinese characters',
  nul: '{{label}} cannot contain a null character',
  invalid: '{{label}} contains an invalid character',
};
