import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A self-signed certificate for `host` (an IP address or a name), made for this run, valid a day. */
export function selfSignedCertificate(host: string): { key: string; cert: string } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-certificate-'));
  try {
    const altName = /^[\d.]+$|:/.test(host) ? `IP:${host}` : `DNS:${host}`;
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-subj',
        `/CN=${host}`,
        '-addext',
        `subjectAltName=${altName}`,
        '-days',
        '1',
        '-keyout',
        path.join(folder, 'key.pem'),
        '-out',
        path.join(folder, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return {
      key: fs.readFileSync(path.join(folder, 'key.pem'), 'utf8'),
      cert: fs.readFileSync(path.join(folder, 'cert.pem'), 'utf8'),
    };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
