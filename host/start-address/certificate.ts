import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeSelfSigned, spkiPin, type SelfSignedCertificate } from '../tls/self-signed.js';

// The start address's TLS identity: made once and kept, so its pin stays the same across runs
// and the browser can trust exactly this certificate and nothing else.

export type SiteCertificate = SelfSignedCertificate;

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
  const made = makeSelfSigned({
    commonName: hostName,
    subjectAltName: `DNS:${hostName}`,
    days: 3650,
    serverAuth: true,
  });
  const tmp = path.join(dir, `.new-${process.pid}-${Date.now()}.pem`);
  try {
    writeFileSync(tmp, Buffer.concat([made.key, made.cert]), { mode: 0o600 });
    // Another host may have won the race; then its pair stays.
    if (!read(file, hostName)) renameSync(tmp, file);
  } finally {
    rmSync(tmp, { force: true });
  }
  const published = read(file, hostName);
  if (!published) throw new Error(`could not make a TLS certificate for ${hostName} in ${dir}`);
  return published;
}
