import { ApiFailure } from '../http/errors.js';

export const linkExpired = () =>
  new ApiFailure(400, 'link_expired', 'This link has expired or was already used.');

export const emailInvalid = () => new ApiFailure(400, 'email_invalid', 'Enter a valid email address.');

// One message for an unknown address, a wrong password and an account without one.
export const loginFailed = () =>
  new ApiFailure(401, 'login_failed', 'The email address or password is not correct.');

export const googleUnavailable = () =>
  new ApiFailure(
    503,
    'google_unavailable',
    'Google sign-in is not available right now. Please use your email and password.',
  );
