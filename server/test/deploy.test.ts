/*
 * Checks the nginx site configuration purely as text. The block printed in the operations page is
 * compared with the file at SITE_CONFIG, then the output of siteConfig is searched for the values
 * passed in, for directives that must survive, and for text that must not be there.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { SITE_CONFIG, siteConfig } from './nginx';

describe('the proxy configuration', () => {
  it('the operations page shows the very file the proxy tests run', () => {
    const readme = fs.readFileSync(path.resolve(__dirname, '..', '..', 'docs', 'operations.md'), 'utf8');
    // The lazy group stops at the first closing fence and keeps the newline before it, so the
    // file's final newline is compared too.
    const shown = /```nginx\n([\s\S]*?)```/.exec(readme);
    assert.ok(shown, 'no nginx block in docs/operations.md');
    assert.equal(shown[1], fs.readFileSync(SITE_CONFIG, 'utf8'));
  });

  it("the tests put in only their own upstreams, ports and certificate, keeping each server's parameters", () => {
    const site = siteConfig({
      upstreams: ['127.0.0.1:4001', '127.0.0.1:4002'],
      httpsPort: 4443,
      httpPort: 4080,
      certFile: '/tmp/c.pem',
      keyFile: '/tmp/k.pem',
    });
    // Requiring host:port skips lines that open a server block; match returns null when nothing
    // fits, hence the empty list.
    const servers = site.match(/^\s*server \S+:\d+.*;$/gm) ?? [];
    assert.deepEqual(
      servers.map((l) => l.trim()),
      [
        'server 127.0.0.1:4001 max_fails=1 fail_timeout=5s;',
        'server 127.0.0.1:4002 max_fails=1 fail_timeout=5s;',
      ],
    );
    for (const line of [
      'listen 127.0.0.1:4443 ssl;',
      'listen 127.0.0.1:4080;',
      'ssl_certificate /tmp/c.pem;',
      'ssl_certificate_key /tmp/k.pem;',
      'hash $cantorix_route consistent;',
      'proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;',
      'proxy_set_header X-Forwarded-Host "";',
      // Only a request no instance can have read is sent again: a POST that an instance may have
      // carried out (a crash, a late answer) would run twice.
      'proxy_next_upstream error timeout;',
    ]) {
      assert.ok(site.includes(line), line);
    }
    assert.doesNotMatch(site, /non_idempotent/);
    assert.doesNotMatch(site, /10\.0\.0\.1[12]|\/etc\/ssl|listen 443|listen 80;/);
  });
});
