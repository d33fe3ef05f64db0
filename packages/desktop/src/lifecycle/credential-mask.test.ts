import { describe, expect, it } from 'vitest';

import { maskCredentialsInText } from './credential-mask';

describe('maskCredentialsInText', () => {
  it.each([
    ['an authorization header', 'GET /x Authorization: Bearer SECRET', 'GET /x Authorization: [redacted]'],
    ['a basic authorization header', 'proxy-authorization: Basic dXNlcjpTRUNSRVQ=', 'proxy-authorization: [redacted]'],
    ['a cookie header', 'Cookie: wos-session=SECRET; theme=dark', 'Cookie: [redacted]'],
    ['a set-cookie header', 'set-cookie: sid=SECRET; HttpOnly', 'set-cookie: [redacted]'],
    [
      'JSON headers',
      '{"headers":{"authorization":"Bearer SECRET","cookie":"a=SECRET"},"user":"bob"}',
      '{"headers":{"authorization":"[redacted]","cookie":"[redacted]"},"user":"bob"}',
    ],
    ['a bearer token in prose', 'retrying with bearer SECRET.part-2 now', 'retrying with bearer [redacted] now'],
    ['a form body', 'POST /login password=SECRET&user=bob', 'POST /login password=[redacted]&user=bob'],
    ['a query token', '/cb?state=s&access_token=SECRET&x=1', '/cb?state=s&access_token=[redacted]&x=1'],
    ['an environment pair', 'TESSARY_API_KEY=SECRET other=1', 'TESSARY_API_KEY=[redacted] other=1'],
    ['a colon pair', 'session_id:SECRET, next', 'session_id:[redacted], next'],
    ['a quoted pair with an escaped quote', '"password":"SE\\"CRET"', '"password":"[redacted]"'],
    [
      'a single-quoted secret',
      "{'client_secret': 'SECRET', 'name': 'x'}",
      "{'client_secret': '[redacted]', 'name': 'x'}",
    ],
    ['URL credentials', 'db postgres://admin:SECRET@localhost/db', 'db postgres://[redacted]@localhost/db'],
    ['a signed token', 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl', 'jwt [redacted]'],
    [
      'JSON serialised inside a JSON string',
      '{"msg":"body","body":"{\\"password\\":\\"SE,CRET\\",\\"user\\":\\"bob\\"}"}',
      '{"msg":"body","body":"{\\"password\\":\\"[redacted]\\",\\"user\\":\\"bob\\"}"}',
    ],
    [
      'JSON values that are not texts',
      '{"token":12345,"password":null,"n":1}',
      '{"token":[redacted],"password":[redacted],"n":1}',
    ],
    [
      'headers logged as lists',
      '{"set-cookie":["__Host-id=SECRET; Path=/","a=[1]"],"cookie":["x=SECRET"],"ok":1}',
      '{"set-cookie":["[redacted]"],"cookie":["[redacted]"],"ok":1}',
    ],
    [
      'basic credentials outside a header',
      'upstream refused Basic dXNlcjpwYXNzd29yZA== for /api, then basic dXNlcjpTRUNSRVQx',
      'upstream refused Basic [redacted] for /api, then basic [redacted]',
    ],
    ['basic credentials with one padding sign', 'curl said basic dXNlcjpTRUNSRVQ=.', 'curl said basic [redacted].'],
    ['a session id in prose', 'resuming sid=SECRET for w-1', 'resuming sid=[redacted] for w-1'],
    ['a session id in JSON', '{"sid":"SECRET","ok":true}', '{"sid":"[redacted]","ok":true}'],
    ['a session id in a query', 'GET /events?sid=SECRET&v=2 200', 'GET /events?sid=[redacted]&v=2 200'],
    [
      'scheme tokens after a run of spaces',
      'curl -H "x: Bearer   SECRET" then Basic \tdXNlcjpTRUNSRVQx',
      'curl -H "x: Bearer   [redacted]" then Basic \t[redacted]',
    ],
    [
      'every escaped pair, whatever the case of its name',
      '{"a":"{\\"Password\\":\\"ONE\\"}","b":"{\\"TOKEN\\":\\"TWO\\"}"}',
      '{"a":"{\\"Password\\":\\"[redacted]\\"}","b":"{\\"TOKEN\\":\\"[redacted]\\"}"}',
    ],
    [
      'a query inside a query',
      'next=%2Fcb%3Faccess_token%3DSECRET%26x%3D1 done',
      'next=%2Fcb%3Faccess_token%3D[redacted] done',
    ],
  ])('masks %s', (_label, input, expected) => {
    expect(maskCredentialsInText(input)).toBe(expected);
    expect(maskCredentialsInText(expected)).toBe(expected);
  });

  it('masks names wherever their run of name characters starts', () => {
    expect(maskCredentialsInText('x.password=SECRET -api-key=SECRET cfg.session_id: SECRET')).toBe(
      'x.password=[redacted] -api-key=[redacted] cfg.session_id: [redacted]',
    );
  });

  it('leaves ordinary server lines alone', () => {
    const lines = [
      'server listening on 127.0.0.1:4100',
      '{"level":"warn","msg":"workspace not found","workspace_id":"w-1","status":404}',
      'migrated database to version 12 in 31 ms',
      'falling back to basic mode for 2 workers',
    ].join('\n');
    expect(maskCredentialsInText(lines)).toBe(lines);
  });
});
