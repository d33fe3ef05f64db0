import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevToolsConnection } from './devtools-connection';
import { findFirstLauncher } from './launcher-window';

const LAUNCHER = `data:text/html;charset=utf-8,${encodeURIComponent('<title>tessary-launcher-abc123</title>')}`;
const page = (targetId: string, url: string) => ({ targetId, type: 'page', url, title: '', attached: false });

type Report = 'at discovery' | 'changed later' | 'only listed' | 'never';

/**
 * A browser on the other end of the pipe that tells of its first window the way `report` says, beside another
 * data page that is not the launcher, and writes down what it was asked.
 */
function browserThatReports(report: Report) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const asked: string[] = [];
  const send = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  const event = (method: string, targetInfo: object) => send({ method, params: { targetInfo } });
  let buffer = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    for (let end = buffer.indexOf('\0'); end !== -1; end = buffer.indexOf('\0')) {
      const { id, method } = JSON.parse(buffer.slice(0, end)) as { id: number; method: string };
      buffer = buffer.slice(end + 1);
      asked.push(method);
      if (method === 'Target.setDiscoverTargets') {
        event('Target.targetCreated', page('OTHER', 'data:text/html,<title>someone else</title>'));
        if (report === 'at discovery') event('Target.targetCreated', page('LAUNCHER', LAUNCHER));
        if (report === 'changed later') event('Target.targetCreated', page('LAUNCHER', ''));
        send({ id, result: {} });
        if (report === 'changed later')
          setImmediate(() => event('Target.targetInfoChanged', page('LAUNCHER', LAUNCHER)));
      } else if (method === 'Target.getTargets') {
        send({ id, result: { targetInfos: report === 'only listed' ? [page('LAUNCHER', LAUNCHER)] : [] } });
      } else if (method === 'Target.attachToTarget') {
        send({ id, result: { sessionId: 'S-LAUNCHER' } });
      }
    }
  });
  return { connection: new DevToolsConnection({ output: toBrowser, input: fromBrowser }), asked };
}

describe('findFirstLauncher', () => {
  it.each<[Report, string[]]>([
    ['at discovery', ['Target.setDiscoverTargets', 'Target.attachToTarget']],
    ['changed later', ['Target.setDiscoverTargets', 'Target.attachToTarget']],
    ['only listed', ['Target.setDiscoverTargets', 'Target.getTargets', 'Target.attachToTarget']],
  ])('finds the launcher reported %s, by its title, and attaches to it alone', async (report, asked) => {
    const browser = browserThatReports(report);
    const found = await findFirstLauncher(browser.connection, LAUNCHER);
    expect(found?.targetId).toBe('LAUNCHER');
    expect(found?.session.id).toBe('S-LAUNCHER');
    expect(browser.asked).toEqual(asked);
  });

  it('answers null when no launcher shows within the limit', async () => {
    const browser = browserThatReports('never');
    await expect(findFirstLauncher(browser.connection, LAUNCHER, 120)).resolves.toBeNull();
    expect(browser.asked).not.toContain('Target.attachToTarget');
  });
});
