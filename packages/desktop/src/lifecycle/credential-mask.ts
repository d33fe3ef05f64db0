/**
 * Masks credential-looking values in free text that the shell did not write itself (the server's own log and
 * standard error), so that a crash report never carries a session or a password off the machine.
 *
 * This errs on the side of masking: a log line that loses a harmless value is cheap, a leaked token is not.
 */

import { CREDENTIAL_MASK, maskUrlCredentials } from '../logging/url-credentials';

export { CREDENTIAL_MASK };

// Names whose values are secrets wherever they appear as a key: query strings, env dumps, JSON, form bodies.
// A name is a whole run of name characters that contains one of the words. It starts only where a run starts and
// the words are found by a lookahead, so a long run of names, dots and dashes costs one pass; repetitions on both
// sides of the words would backtrack for minutes over a 16 KiB log tail.
const SENSITIVE_NAME = String.raw`(?<![A-Za-z0-9_.-])(?=[A-Za-z0-9_.-]*?(?:pass|pwd|secret|token|api[_-]?key|auth|cookie|session|sid|credential|private[_-]?key|signature))[A-Za-z0-9_.-]+`;

// `"token": "abc"`, `'password'='abc'`, `secret="abc"`: the whole quoted value goes.
const QUOTED_PAIR = new RegExp(
  String.raw`((["']?)${SENSITIVE_NAME}\2\s*[:=]\s*)(["'])(?:\\.|(?!\3)[^\\\r\n])*\3`,
  'gi',
);

// JSON serialised into a JSON string, as structured loggers write a request body: `{\"password\":\"abc\"}`.
// The value ends at the next quote escaped to the same depth.
const ESCAPED_QUOTED_PAIR = new RegExp(
  String.raw`((?<!\\)(\\+)"${SENSITIVE_NAME}\2"\s*:\s*)\2"(?:(?!\2")[^\r\n])*\2"`,
  'gi',
);

// HTTP header lines: everything after the header name to the end of the line is the credential.
const HEADER_NAME = String.raw`(?:proxy-)?authorization|set-cookie|cookie|x-api-key|x-auth-token`;
const HEADER_LINE = new RegExp(String.raw`\b(${HEADER_NAME})(\s*:\s*)(?!\s*["'\[])[^\r\n]*`, 'gi');

// Headers logged as lists (`"set-cookie":["a=1","b=2"]`): every item goes.
const HEADER_LIST = new RegExp(
  String.raw`((["']?)\b(?:${HEADER_NAME})\2\s*:\s*\[(?=\s*["'\]]))(?:"(?:\\.|[^"\\\r\n])*"|'(?:\\.|[^'\\\r\n])*'|[^\]\r\n"'])*\]`,
  'gi',
);

// Scheme tokens anywhere in the text, also outside a header (`curl -H`, error messages).
const BEARER_TOKEN = /\b(bearer)(\s+)(?!\[redacted\])[A-Za-z0-9._~+/=-]+/gi;
const BASIC_CREDENTIALS = /\b(basic)(\s+)(?!\[redacted\])[A-Za-z0-9+/]{12,}={0,2}/gi;

// `token=abc&x=1`, `session: abc`, `"token":12345`, and a query inside a query (`access_token%3Dabc`).
// `--password abc` is not covered (no separator), which is rare in server logs.
const BARE_PAIR = new RegExp(
  String.raw`(${SENSITIVE_NAME}(?:\\*["'])?\s*(?:[:=]|%3[ad])\s*)(?!\[redacted\])(?!\\*["'])[^\s&;,"'<>{}()\[\]]+`,
  'gi',
);

// Signed tokens are recognisable by shape alone.
const JSON_WEB_TOKEN = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;

export function maskCredentialsInText(text: string): string {
  return maskUrlCredentials(text)
    .replace(JSON_WEB_TOKEN, CREDENTIAL_MASK)
    .replace(ESCAPED_QUOTED_PAIR, `$1$2"${CREDENTIAL_MASK}$2"`)
    .replace(QUOTED_PAIR, `$1$3${CREDENTIAL_MASK}$3`)
    .replace(HEADER_LIST, `$1"${CREDENTIAL_MASK}"]`)
    .replace(HEADER_LINE, `$1$2${CREDENTIAL_MASK}`)
    .replace(BEARER_TOKEN, `$1$2${CREDENTIAL_MASK}`)
    .replace(BASIC_CREDENTIALS, `$1$2${CREDENTIAL_MASK}`)
    .replace(BARE_PAIR, `$1${CREDENTIAL_MASK}`);
}
