import type { FastifySchemaValidationError } from 'fastify';

type SchemaErrorFormatter = (errors: FastifySchemaValidationError[], dataVar: string) => Error;
import { BAD_REQUEST, HttpError } from './errors.js';

/** The top-level field a validation error is about: the first step of its path, or the missing one. */
export function fieldOf(error: FastifySchemaValidationError): string | null {
  const step = /^\/([^/]*)/.exec(error.instancePath)?.[1];
  if (step !== undefined) return step.replace(/~1/g, '/').replace(/~0/g, '~');
  const missing = (error.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  return typeof missing === 'string' ? missing : null;
}

/**
 * A route's `schemaErrorFormatter`: a body or query that fails its schema is
 * answered 400 with the text of the field at fault (the domain's own words),
 * and with the general text when no field is named.
 */
export function fieldErrorTexts(texts: Readonly<Record<string, string>>): SchemaErrorFormatter {
  return (errors) => {
    const field = errors.length > 0 ? fieldOf(errors[0]) : null;
    const text = field !== null && Object.hasOwn(texts, field) ? texts[field] : BAD_REQUEST;
    return new HttpError(400, text);
  };
}
