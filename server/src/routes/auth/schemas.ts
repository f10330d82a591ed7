export const credentialsBody = {
  type: 'object',
  required: ['username', 'password'],
  additionalProperties: false,
  properties: {
    username: { type: 'string' },
    password: { type: 'string' },
  },
} as const;

export const refreshBody = {
  type: 'object',
  required: ['refresh_token'],
  additionalProperties: false,
  properties: {
    refresh_token: { type: 'string' },
  },
} as const;

export interface CredentialsBody {
  username: string;
  password: string;
}

export interface RefreshBody {
  refresh_token: string;
}
