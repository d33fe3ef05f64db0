/*
 * Checks that secrets are masked in provider error text, both by the sanitizer alone and in the
 * message of the exchange error. The secrets are short made-up values, so a leak shows up as plain
 * text in the result.
 */
import { describe, expect, it } from 'vitest';
import { DesktopTessaryAuthExchangeError, sanitizeProviderErrorText } from './desktop-auth-errors';

describe('sanitizeProviderErrorText', () => {
  // Names match in either case, before "=" or ":", quoted or not, while "error_code" is not taken
  // for "code". The word "Bearer" stays and what follows is masked up to a comma or "&", which in
  // the JSON row takes the closing quote and brace along.
  it.each([
    ['Invalid grant for code=01HXYZabc', 'Invalid grant for code=[redacted]'],
    ['{"access_token":"eyJhbGciOi.x.y","ok":false}', '{"access_token":"[redacted]","ok":false}'],
    ["{'refresh_token': 'r-123'}", "{'refresh_token': '[redacted]'}"],
    [
      'CODE_VERIFIER = abc&client_secret:sk_live_9;id_token=t',
      'CODE_VERIFIER = [redacted]&client_secret:[redacted];id_token=[redacted]',
    ],
    ['Authorization: Bearer eyJ.abc.def, retry', 'Authorization: Bearer [redacted], retry'],
    ['access_token=Bearer eyJ.abc.def&state=s', 'access_token=Bearer [redacted]&state=s'],
    ['{"id_token": "bearer eyJ.abc.def"}', '{"id_token": "bearer [redacted]'],
    ['error_code=5', 'error_code=5'],
    ['  invalid_grant  ', 'invalid_grant'],
  ])('masks %j', (input, expected) => {
    expect(sanitizeProviderErrorText(input)).toBe(expected);
  });

  it.each([[undefined], [null], [42], [''], ['   ']])('gives none for %j', (input) => {
    // Blank text gives undefined, not an empty string, just as a value that is not text does.
    expect(sanitizeProviderErrorText(input)).toBeUndefined();
  });
});

describe('DesktopTessaryAuthExchangeError', () => {
  // Missing or blank parts leave no stray separator: status 502 with a blank status text gives
  // "(502)".
  it.each([
    [
      {
        status: 400,
        statusText: 'Bad Request',
        providerError: 'invalid_grant',
        providerErrorDescription: 'code=abc is stale',
      },
      'desktop Tessary authentication failed (400 Bad Request): invalid_grant: code=[redacted] is stale',
    ],
    [{ status: 502, statusText: '  ' }, 'desktop Tessary authentication failed (502)'],
    [
      { status: 401, statusText: 'Unauthorized Bearer abc' },
      'desktop Tessary authentication failed (401 Unauthorized Bearer [redacted])',
    ],
    [
      { status: 200, statusText: 'OK', providerError: 'origin_rejected' },
      'desktop Tessary authentication failed (200 OK): origin_rejected',
    ],
    [
      { status: 500, statusText: 'Internal Server Error', providerErrorDescription: 'boom' },
      'desktop Tessary authentication failed (500 Internal Server Error): boom',
    ],
  ])('builds its message from %j', (details, message) => {
    const error = new DesktopTessaryAuthExchangeError(details);
    expect(error.message).toBe(message);
    expect(error.name).toBe('DesktopTessaryAuthExchangeError');
    expect(error.status).toBe(details.status);
    // Bites in the two rows that carry "abc", one in the description and one in the status text.
    expect(error.message).not.toContain('abc');
  });
});
