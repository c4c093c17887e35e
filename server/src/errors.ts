import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { FORBIDDEN, NOT_LOGGED_IN } from '../../src/wire/common';

/**
 * How a route writes its failures. Most member endpoints answer `{statusCode, message}`; the
 * app reads `status` from poll-code failures and `status` + `response.message` from
 * password-reset failures.
 */
export type ErrorForm = 'api' | 'status' | 'reset';

declare module 'fastify' {
  interface FastifyContextConfig {
    errorForm?: ErrorForm;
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

function formOf(request: FastifyRequest): ErrorForm {
  return request.routeOptions.config?.errorForm ?? 'api';
}

/**
 * Every failure leaves through here: expected ones with their own status and message, Fastify's
 * own (validation, body parsing, size) as 4xx with their message, anything else as a 500
 * without detail. Messages never echo request data.
 */
export function handleError(error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode;
  if (error instanceof HttpError || (status !== undefined && status >= 400 && status < 500)) {
    let message = error.message;
    const code = (error as FastifyError).code;
    if (code === 'FST_ERR_CTP_INVALID_JSON_BODY') message = 'The body is not valid JSON.';
    else if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'The body is too large.';
    else if ((error as FastifyError).validation) message = `Invalid request: ${error.message}.`;
    return reply.code(status ?? 400).send(errorBody(formOf(request), status ?? 400, message));
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(errorBody(formOf(request), 500, 'Internal server error.'));
}
