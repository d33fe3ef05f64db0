/**
 * The bundled authorization server fake under the names the shell's tests use. Pass `redirectUri` to stand for
 * the maker's real redirect page; by default the fake's own stand-in forwards to the desktop callback.
 */
export {
  FAKE_WORKOS_DEFAULT_USER,
  startFakeAuthorizationServer as startFakeWorkOS,
} from '../../../tessary-server/src/fake-authorization-server';
export type {
  FakeWorkOS,
  FakeWorkOSAnswer,
  FakeWorkOSRequest,
  FakeWorkOSUser,
} from '../../../tessary-server/src/fake-authorization-server';
