// A throwaway certificate for the https mode, made at start and never written to disk.
// Browser tests trust it by its public-key hash (--ignore-certificate-errors-spki-list).
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { generate } from 'selfsigned';

export type Certificate = { key: string; cert: string; spkiHash: string };

export async function throwawayCertificate(dnsNames: string[]): Promise<Certificate> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  // localhost comes first, so the list is never empty and the common name below exists: no names
  // gives localhost, while a.test and *.a.test give *.a.test.
  const names = [...new Set(['localhost', ...dnsNames])];
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: names[names.length - 1] }], {
    keyPair: { privateKey, publicKey },
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 3600_000),
    notAfterDate: new Date(now + 7 * 86400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [...names.map((value) => ({ type: 2 as const, value })), { type: 7, ip: '127.0.0.1' }] },
    ],
  });
  // Chromium's list expects the hash of the DER public key structure, not of the whole
  // certificate.
  const der = createPublicKey(pems.cert).export({ type: 'spki', format: 'der' });
  return { key: pems.private, cert: pems.cert, spkiHash: createHash('sha256').update(der).digest('base64') };
}
