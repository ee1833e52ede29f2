// Record bodies are checked without type coercion: Fastify's shared validator would turn
// `"title": null` into "" and `"usia": true` into 1 and store them. A mistyped field is a 400
// that names it, and so is a missing or an unknown one.
import Ajv, { type ErrorObject } from 'ajv';
import type { FastifyInstance, FastifySchema, FastifySchemaCompiler } from 'fastify';

const ajv = new Ajv({ coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false });

const compile: FastifySchemaCompiler<FastifySchema> = ({ schema }) => ajv.compile(schema as object);

function describe(error: ErrorObject, context: string): string {
  const path = `${context}${error.instancePath}`;
  if (error.keyword === 'required') return `${path}/${String(error.params['missingProperty'])} is required`;
  if (error.keyword === 'additionalProperties') {
    return `${path}/${String(error.params['additionalProperty'])} is not a field of this record`;
  }
  return `${path} ${error.message ?? 'is invalid'}`;
}

/** Makes the routes of this (encapsulated) instance validate their input strictly, with messages that name the field. */
export function useStrictValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(compile);
  app.setSchemaErrorFormatter((errors, context) => new Error(errors.map((error) => describe(error as ErrorObject, context)).join('; ')));
}
