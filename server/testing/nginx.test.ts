/*
 * Feeds the real site file, read from disk, through `adaptSiteFile` and checks the resulting text;
 * no nginx process is started. The first test runs once with one upstream and once with three, and
 * looks both at what was substituted and at what must survive. The second checks that a text
 * without the expected lines throws.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { NGINX_SITE_FILE, adaptSiteFile } from './nginx.js';

/**
 * Only needs to be recognisable in the output: nothing listens on these ports and neither path is
 * opened.
 */
const changes = { httpPort: 18080, httpsPort: 18443, certificate: '/tmp/c.pem', key: '/tmp/k.pem' };

describe('the site file adapted for a test run', () => {
  it.each([[['127.0.0.1:7001']], [['127.0.0.1:7001', '127.0.0.1:7002', '127.0.0.1:7003']]])(
    'has in each upstream block one line per instance (%j) with the file\'s own checks, and nothing else of it changed',
    (upstreams) => {
      const site = readFileSync(NGINX_SITE_FILE, 'utf8');
      const out = adaptSiteFile(site, { ...changes, upstreams });
      // The requests' block and the sockets' block (a route's sockets on one instance).
      const blocks = [...out.matchAll(/^upstream (\w+) \{\n([^}]*)\}/gm)];
      // Group 1 is the block's name and group 2 its body, up to the first closing brace.
      expect(blocks.map((b) => b[1])).toEqual(['trelka', 'trelka_sockets']);
      for (const [, , body] of blocks) {
        const lines = body.split('\n').filter((l) => /^\s*server 127\.0\.0\.1:/.test(l));
        expect(lines.map((l) => l.trim())).toEqual(upstreams.map((u) => `server ${u} max_fails=1 fail_timeout=5s;`));
      }
      // Counted over the whole text, so a stray instance line outside both blocks fails too: three
      // upstreams give 2 * 3 = 6.
      expect(out.split('\n').filter((l) => /^\s*server 127\.0\.0\.1:/.test(l))).toHaveLength(2 * upstreams.length);
      expect(out).toContain('hash $trelka_socket_key;');
      expect(out).toContain('listen 127.0.0.1:18443 ssl http2;');
      expect(out).toContain('listen 127.0.0.1:18080;');
      expect(out).toContain('ssl_certificate /tmp/c.pem;');
      expect(out).toContain('ssl_certificate_key /tmp/k.pem;');
      // What the test must exercise stays as operators have it.
      for (const kept of ['proxy_next_upstream error timeout http_502 http_503;', 'proxy_set_header X-Forwarded-Proto $scheme;', 'location = /ws', 'proxy_read_timeout 75s;']) {
        expect(out).toContain(kept);
      }
    },
  );

  it('refuses a file whose shape it no longer knows, rather than run something else', () => {
    expect(() => adaptSiteFile('server { listen 8443 ssl; }', { ...changes, upstreams: ['127.0.0.1:1'] })).toThrow(/upstream/);
  });
});
