// JSON schemas the API routes share.
import { ERROR_SCHEMA } from '../api_error';

export const errors = { '4xx': ERROR_SCHEMA, '5xx': ERROR_SCHEMA };
export const text = { type: 'string' } as const;
export const integer = { type: 'integer' } as const;
export const message = { type: 'object', required: ['message'], additionalProperties: false, properties: { message: text } } as const;
export const siteBlockId = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

/** An object of exactly these members; all required unless `required` says otherwise. */
export function body(properties: Record<string, unknown>, required: string[] = Object.keys(properties)) {
  return { type: 'object', required, additionalProperties: false, properties } as const;
}
