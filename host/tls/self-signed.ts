import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Self-signed certificates made with the machine's openssl. Nothing trusts them by default: the start
// address's is trusted by its pin alone, and the others exist to be refused.
//
// Node's crypto makes keys but not certificates. A JavaScript X.509 library (@peculiar/x509 3.1.0) would
// make them where openssl is missing; it is not used yet because it signs through WebCrypto and so only
// asynchronously, where the untrusted site and the tests' servers make theirs synchronously as they are
// set up, and it brings ten packages with it (the ASN.1 ones and a dependency-injection container).

export interface SelfSignedCertificate {
  key: Buffer;
  cert: Buffer;
  /** base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo, as Chromium's SPKI list wants it. */
  spkiPin: string;
}

export function spkiPin(certPem: Buffer | string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export interface SelfSignedOptions {
  commonName: string;
  /** e.g. "DNS:app.vendra.example" or "IP:127.0.0.1". */
  subjectAltName?: string;
  days: number;
  serverAuth?: boolean;
}

/** A fresh P-256 key and certificate; the key never touches the disk but for a moment in a private folder. */
export function makeSelfSigned(options: SelfSignedOptions): SelfSignedCertificate {
  const dir = mkdtempSync(path.join(tmpdir(), 'vendra-cert-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    const extensions = [
      ...(options.subjectAltName ? ['-addext', `subjectAltName=${options.subjectAltName}`] : []),
      ...(options.serverAuth ? ['-addext', 'extendedKeyUsage=serverAuth'] : []),
    ];
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyFile,
        '-out',
        certFile,
        '-days',
        String(options.days),
        '-subj',
        `/CN=${options.commonName}`,
        ...extensions,
      ],
      { stdio: 'ignore' },
    );
    const cert = readFileSync(certFile);
    return { key: readFileSync(keyFile), cert, spkiPin: spkiPin(cert) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
