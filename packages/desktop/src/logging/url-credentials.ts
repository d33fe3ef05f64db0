/** What stands in a text wherever a credential was. */
export const CREDENTIAL_MASK = '[redacted]';

// `scheme://user:password@host`, `scheme://token@host`: the whole user part goes. The scheme starts only where a
// run of scheme characters starts, so a long run of them is read once, not once per character.
const URL_USER_PART = /(?<![a-z0-9+.-])([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi;

// A query or fragment parameter whose name holds one of the words (`?access_token=`, `&refresh_token=`,
// `#id_token=`, `?X-Amz-Signature=`), and the bare names that carry credentials in sign-in and signed addresses.
// The words are found by a lookahead from the start of the name, so a long name costs one pass.
const SENSITIVE_PARAMETER_NAME = String.raw`(?:(?=[A-Za-z0-9_.%-]*?(?:token|secret|pass|pwd|api[_-]?key|auth|session|sid|signature|credential|jwt))[A-Za-z0-9_.%-]+|code|key|sig)`;
const URL_PARAMETER = new RegExp(String.raw`([?&;#]${SENSITIVE_PARAMETER_NAME}=)(?!\[redacted\])[^&;#\s"'<>]+`, 'gi');

/**
 * Removes the credentials an address can carry: its user part and the values of credential-like query and
 * fragment parameters. Anything else in the text is left as it was, so it can be applied to every logged text.
 */
export function maskUrlCredentials(text: string): string {
  let masked = text;
  if (masked.includes('://')) masked = masked.replace(URL_USER_PART, `$1${CREDENTIAL_MASK}@`);
  if (masked.includes('=')) masked = masked.replace(URL_PARAMETER, `$1${CREDENTIAL_MASK}`);
  return masked;
}
