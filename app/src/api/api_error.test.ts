import { ApiError, ApiOffline } from './api_error';

describe('transport errors', () => {
  it('ApiError carries code, message and status, and prints as the log expects', () => {
    const error = new ApiError('not_found', 'That key no longer exists.', 404);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiOffline);
    expect(error).toMatchObject({ error: 'not_found', message: 'That key no longer exists.', status: 404 });
    expect(String(error)).toBe('ApiError(not_found): That key no longer exists.');
  });

  it('ApiOffline is its own type and prints as ApiOffline', () => {
    const cause = new TypeError('fetch failed');
    const error = new ApiOffline(cause);
    expect(error).toBeInstanceOf(ApiOffline);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiError);
    expect(String(error)).toBe('ApiOffline');
    expect((error as { cause?: unknown }).cause).toBe(cause);
  });
});
