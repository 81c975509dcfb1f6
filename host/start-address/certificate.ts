import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

// The start address's TLS identity: made once with openssl and kept, so its pin stays the same across runs
// and the browser can trust exactly this certificate and nothing else.

const run = promisify(execFile);

export interface SiteCertificate {
  key: Buffer;
  cert: Buffer;
  /** base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo, as Chromium's SPKI list wants it. */
  spkiPin: string;
}

export function spkiPin(certPem: Buffer | string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function read(file: string, hostName: string): SiteCertificate | undefined {
  try {
    const pem = readFileSync(file, 'utf8');
    const key = /-----BEGIN PRIVATE KEY-----[^-]+-----END PRIVATE KEY-----/.exec(pem)?.[0];
    const cert = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/.exec(pem)?.[0];
    if (!key || !cert) return undefined;
    const x509 = new X509Certificate(cert);
    if (!x509.checkHost(hostName) || new Date(x509.validTo) < new Date()) return undefined;
    return { key: Buffer.from(key + '\n'), cert: Buffer.from(cert + '\n'), spkiPin: spkiPin(cert) };
  } catch {
    return undefined;
  }
}

export async function siteCertificate(stateDir: string, hostName: string): Promise<SiteCertificate> {
  const dir = path.join(stateDir, 'tls');
  // Key and certificate live in one file, so a single rename publishes the pair and hosts starting at the
  // same time never see a key with another host's certificate.
  const file = path.join(dir, `${hostName}.pem`);
  const kept = read(file, hostName);
  if (kept) return kept;

  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = path.join(dir, `.new-${process.pid}-${Date.now()}`);
  try {
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      `${tmp}.key`,
      '-out',
      `${tmp}.crt`,
      '-days',
      '3650',
      '-subj',
      `/CN=${hostName}`,
      '-addext',
      `subjectAltName=DNS:${hostName}`,
      '-addext',
      'extendedKeyUsage=serverAuth',
    ]);
    writeFileSync(`${tmp}.pem`, readFileSync(`${tmp}.key`, 'utf8') + readFileSync(`${tmp}.crt`, 'utf8'), {
      mode: 0o600,
    });
    // Another host may have won the race; then its pair stays.
    if (!read(file, hostName)) renameSync(`${tmp}.pem`, file);
  } finally {
    for (const ext of ['key', 'crt', 'pem']) rmSync(`${tmp}.${ext}`, { force: true });
  }
  const made = read(file, hostName);
  if (!made) throw new Error(`could not make a TLS certificate for ${hostName} in ${dir}`);
  return made;
}
