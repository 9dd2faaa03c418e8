import assert from 'node:assert/strict';
import { it } from 'node:test';
import { redactQuery } from '../src/http/logging.ts';
import { bearer, eachDatabase, login } from './helpers.ts';

const lines: string[] = [];
const logStream = { write: (line: string) => void lines.push(line) };

it('query values are redacted, parameter names and the path kept', () => {
  for (const [url, logged] of [
    ['/api/maindashboard?userid=12', '/api/maindashboard?userid=[redacted]'],
    ['/api/like/news?userid=12&newsid=3', '/api/like/news?userid=[redacted]&newsid=[redacted]'],
    ['/api/notifications/initial/count/12', '/api/notifications/initial/count/12'],
    ['/api/x?a=1&&b=', '/api/x?a=[redacted]&&b=[redacted]'],
    ['/api/x?bare-value&=1&we%20ird=2', '/api/x?[redacted]&[redacted]&[redacted]'],
    ['/api/x?', '/api/x?'],
  ]) {
    assert.equal(redactQuery(url), logged, url);
  }
});

eachDatabase('request log', (server) => {
  it('shows the path of each request but no query value', async () => {
    const { app } = server();
    const { body } = await login(app, 'member@example.org');
    lines.length = 0;
    for (const url of [
      '/api/maindashboard?userid=987654321',
      `/api/maindashboard?userid=${body.user.id}&extra=secret-value-1`,
      '/api/like/news?userid=987654321&newsid=55555',
      '/api/no/such/route?token=secret-value-2',
      '/api/maindashboard?secret-value-3',
      '/no-such-page?q=secret-value-4',
    ]) {
      await app.inject({ method: 'GET', url, headers: bearer(body.token) });
    }
    await app.inject({ method: 'POST', url: '/api/login?via=secret-value-5', payload: { email: 'member@example.org', password: 'secret-value-6' } });

    const log = lines.join('');
    assert.match(log, /"url":"\/api\/maindashboard\?userid=\[redacted\]"/);
    assert.match(log, /"url":"\/api\/like\/news\?userid=\[redacted\]&newsid=\[redacted\]"/);
    assert.match(log, /"url":"\/no-such-page\?q=\[redacted\]"/);
    assert.doesNotMatch(log, /987654321|55555|secret-value|[?&]userid=\d/);
    assert.doesNotMatch(log, new RegExp(body.token));
  });
}, { ORVA_LOG_LEVEL: 'info' }, { logStream });
