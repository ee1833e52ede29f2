/** The user record as the API gives it; serialising through it keeps any other column out. */
export const userRecordSchema = {
  type: 'object',
  properties: {
    email: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'integer' },
    organisasi: { type: 'integer' },
  },
  required: ['email', 'name', 'role', 'organisasi'],
  additionalProperties: false,
} as const;
