const REDACTED = '[redacted]';

// A secret-bearing key (whole word, so "error_code" stays), an optional closing quote, ":" or "=", and the value
// up to the next quote, blank or separator. A value that is itself a bearer credential is left to the bearer rule:
// masking only the word "Bearer" would leave the credential after it in the clear.
const SECRET_KEY_VALUE_PATTERN =
  /(\b(?:code|code_verifier|access_token|refresh_token|id_token|client_secret)\b["']?\s*[:=]\s*["']?)(?!Bearer\s)[^"'\s,;&}]+/gi;
const BEARER_PATTERN = /(Bearer\s+)[^\s,;&]+/gi;

/**
 * Texts from WorkOS, the local server or a callback URL end up in error messages that pages and logs see; codes,
 * tokens and bearer credentials inside them are masked first. Anything that is not a non-blank string gives none.
 */
export function sanitizeProviderErrorText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  return trimmed.replace(SECRET_KEY_VALUE_PATTERN, `$1${REDACTED}`).replace(BEARER_PATTERN, `$1${REDACTED}`);
}

export function createAuthExchangeErrorMessage(
  status: number,
  statusText: unknown,
  providerError: string | undefined,
  providerErrorDescription: string | undefined,
): string {
  // The reason phrase comes from the same answer as the error texts and gets the same masking.
  const text = sanitizeProviderErrorText(statusText) ?? '';
  const statusLabel = text === '' ? `${status}` : `${status} ${text}`;
  const details = [providerError, providerErrorDescription].filter((part): part is string => part !== undefined);
  return details.length === 0
    ? `desktop Tessary authentication failed (${statusLabel})`
    : `desktop Tessary authentication failed (${statusLabel}): ${details.join(': ')}`;
}

export class DesktopTessaryAuthExchangeError extends Error {
  readonly status: number;
  readonly providerError: string | undefined;
  readonly providerErrorDescription: string | undefined;

  constructor(details: {
    status: number;
    statusText?: unknown;
    providerError?: unknown;
    providerErrorDescription?: unknown;
  }) {
    const providerError = sanitizeProviderErrorText(details.providerError);
    const providerErrorDescription = sanitizeProviderErrorText(details.providerErrorDescription);
    super(createAuthExchangeErrorMessage(details.status, details.statusText, providerError, providerErrorDescription));
    this.name = 'DesktopTessaryAuthExchangeError';
    this.status = details.status;
    this.providerError = providerError;
    this.providerErrorDescription = providerErrorDescription;
  }
}

export class DesktopTessaryAuthCallbackProtocolMismatchError extends Error {
  constructor() {
    super('desktop auth callback protocol mismatch');
    this.name = 'DesktopTessaryAuthCallbackProtocolMismatchError';
  }
}
