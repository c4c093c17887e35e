import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { isForeignKeyViolation, isUnstorableText } from './db';
import { ApiMessage, FORBIDDEN, NOT_LOGGED_IN, PasswordResetFailure, StatusFailure } from '../../src/wire/common';

/**
 * How a route writes its failures. Most member endpoints answer `{statusCode, message}`; the
 * app reads `status` from poll-code failures and `status` + `response.message` from
 * password-reset failures.
 */
export type ErrorForm = 'api' | 'status' | 'reset';

declare module 'fastify' {
  interface FastifyContextConfig {
    errorForm?: ErrorForm;
    /** The session lookup reads the member's current polls too (one round trip on PostgreSQL). */
    withCurrentPolls?: boolean;
  }
}

/** An expected failure with the status and message the client gets. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const notLoggedIn = () => new HttpError(403, NOT_LOGGED_IN);
export const forbidden = () => new HttpError(403, FORBIDDEN);
export const notFound = () => new HttpError(404, 'Not found.');
/**
 * An account without both consents may not hand in answers. Neither 403 (the app would sign in
 * again) nor one of the messages after which the app drops the answers: they wait on the
 * device until the member has consented.
 */
export const CONSENT_MISSING = 'Consent required.';
export const consentMissing = () => new HttpError(409, CONSENT_MISSING);

export function errorBody(form: ErrorForm, statusCode: number, message: string): object {
  switch (form) {
    case 'status':
      return { status: statusCode, message };
    case 'reset':
      return { status: statusCode, response: { message } };
    default:
      return { statusCode, message };
  }
}

const failureSchemas: Record<ErrorForm, TSchema> = { api: ApiMessage, status: StatusFailure, reset: PasswordResetFailure };

/**
 * A route's response schemas: its answers by status, and its failure form for every 4xx and 5xx.
 * Answers are written by these schemas, so a field they do not name never leaves the server.
 */
export function responses(answers: Record<number, TSchema>, form: ErrorForm = 'api'): Record<string, TSchema> {
  return { ...answers, '4xx': failureSchemas[form], '5xx': failureSchemas[form] };
}

function formOf(request: FastifyRequest): ErrorForm {
  return request.routeOptions.config?.errorForm ?? 'api';
}

/** Fastify's own failures, each with a message of ours: theirs may quote the request. */
const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is not valid JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The content type is not supported.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The body does not match its length.',
  FST_ERR_BAD_URL: 'The address is not valid.',
  FST_ERR_MAX_PARAM_LENGTH: 'The address is too long.',
};

interface ValidationIssue {
  instancePath: string;
  schemaPath: string;
  message?: string;
}

/**
 * A validation failure in words, naming the field by the schema's names only: a property that
 * the schema does not name (a key of a free-form query, say) is the request's text and shows
 * as "*".
 */
export function validationMessage(context: string | undefined, issues: readonly ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return 'Invalid request.';
  const path = issue.instancePath
    .split('/')
    .slice(1)
    .map((segment) => (/^\d+$/.test(segment) || issue.schemaPath.includes(`/properties/${segment}/`) || issue.schemaPath.endsWith(`/properties/${segment}`) ? segment : '*'));
  const where = [context ?? 'request', ...path].join('/');
  return `Invalid request: ${where} ${issue.message ?? 'is not valid'}.`;
}

/** The message of a failure that is not an HttpError: never the error's own text. */
export function messageOf(error: FastifyError, status: number): string {
  if (error.validation) return validationMessage(error.validationContext, error.validation as ValidationIssue[]);
  const known = error.code ? frameworkMessages[error.code] : undefined;
  if (known) return known;
  return `${STATUS_CODES[status] ?? 'Bad Request'}.`;
}

/**
 * Every failure leaves through here: expected ones with their own status and message, Fastify's
 * own (validation, body parsing, size) as 4xx with a message of ours, anything else as a 500
 * without detail. Messages never echo request data.
 */
export function handleError(error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode;
  if (error instanceof HttpError) return reply.code(error.statusCode).send(errorBody(formOf(request), error.statusCode, error.message));
  if (status !== undefined && status >= 400 && status < 500) {
    return reply.code(status).send(errorBody(formOf(request), status, messageOf(error, status)));
  }
  if (isUnstorableText(error)) return reply.code(400).send(errorBody(formOf(request), 400, 'A text holds a character that cannot be stored.'));
  // A row the write refers to went while the request ran: mostly the account, deleted by
  // another request, whose sessions went with it.
  if (isForeignKeyViolation(error)) {
    return request.member ? reply.code(403).send(errorBody(formOf(request), 403, NOT_LOGGED_IN)) : reply.code(404).send(errorBody(formOf(request), 404, 'Not found.'));
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(errorBody(formOf(request), 500, 'Internal server error.'));
}
