// Refusals of the auth service, in the hosted service's wording: the client and the
// application read `code` and match on words of `message`.

export class AuthFail extends Error {
  /**
   * `extra` is spread into the reply body after `code` and `message` by `failReply` in index.ts,
   * so a key of either name in it would replace that field. Every refusal without further details
   * leaves it empty.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * `fail` takes the tuple apart by position, so the order status, code, message must hold in each
 * entry.
 */
type Fixed = readonly [status: number, code: string, message: string];

/**
 * `as const` keeps the keys literal, so `fail` accepts only names listed here, while `satisfies`
 * still checks each tuple's shape. Codes are not unique: `invalidEmail` and `signupNeedsPassword`
 * share `validation_failed` and differ only in message.
 */
export const AUTH_ERRORS = {
  invalidCredentials: [400, 'invalid_credentials', 'Invalid login credentials'],
  emailNotConfirmed: [400, 'email_not_confirmed', 'Email not confirmed'],
  invalidEmail: [400, 'validation_failed', 'Unable to validate email address: invalid format'],
  signupNeedsPassword: [400, 'validation_failed', 'Signup requires a valid password'],
  samePassword: [422, 'same_password', 'New password should be different from the old password.'],
  otpExpired: [403, 'otp_expired', 'Token has expired or is invalid'],
  // Not the hosted wording, which calls a mistyped code expired too: the screens tell the two apart by "expired".
  otpWrong: [403, 'otp_invalid', 'Token is invalid'],
  refreshNotFound: [400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'],
  refreshUsed: [400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'],
  noAuthorization: [401, 'no_authorization', 'This endpoint requires a valid Bearer token'],
  sessionNotFound: [403, 'session_not_found', 'Session from session_id claim in JWT does not exist'],
  userNotFound: [403, 'user_not_found', 'User from sub claim in JWT does not exist'],
  userBanned: [400, 'user_banned', 'User is banned'],
  notFound: [404, 'not_found', 'Not found'],
  methodNotAllowed: [405, 'method_not_allowed', 'Method not allowed'],
} as const satisfies Record<string, Fixed>;

/**
 * Builds the error without throwing it; the caller must write `throw fail(...)`. That also lets
 * `checkPassword` receive a ready refusal as its `missing` argument.
 */
export function fail(name: keyof typeof AUTH_ERRORS): AuthFail {
  const [status, code, message] = AUTH_ERRORS[name];
  return new AuthFail(status, code, message);
}

export function invalid(message: string): AuthFail {
  return new AuthFail(400, 'validation_failed', message);
}

export function badJwt(reason: string): AuthFail {
  return new AuthFail(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
}

/**
 * `waitSeconds` rounds up, so 12.3 seconds left are announced as 13 and a client that waits as
 * told is not early.
 */
export function rateLimited(secondsLeft: number): AuthFail {
  return new AuthFail(
    429,
    'over_email_send_rate_limit',
    `For security purposes, you can only request this after ${secondsLeft} seconds.`,
  );
}

export function weakPassword(min: number): AuthFail {
  return new AuthFail(422, 'weak_password', `Password should be at least ${min} characters.`, {
    weak_password: { reasons: ['length'] },
  });
}
