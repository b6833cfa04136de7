import 'reflect-metadata';
import { isIP } from 'node:net';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

// Node's own crypto makes the keys and signatures; the package writes the certificates.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 86_400_000;
// A server certificate longer than this is refused by browsers for public CAs; kept to it here too.
const SERVER_DAYS = 397;
const CA_DAYS = 2 * 365;
const DNS_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

export class HostNameError extends Error {}

export interface TrialCertificates {
  /** The CA certificate to install on the handhelds (PEM). */
  caCertificate: string;
  /** The server's certificate, issued by that CA for the given names (PEM). */
  serverCertificate: string;
  /** The server's private key (PKCS #8 PEM). */
  serverKey: string;
}

function subjectAltName(name: string): x509.JsonGeneralName {
  if (isIP(name)) return { type: 'ip', value: name };
  if (DNS_NAME.test(name)) return { type: 'dns', value: name.toLowerCase() };
  throw new HostNameError(`"${name}" is neither a host name nor an IP address`);
}

const toPem = (der: ArrayBuffer, label: string): string =>
  x509.PemConverter.encode(der, label) + '\n';

/**
 * A local certificate authority and a server certificate it issued for `names` (host names or
 * IP addresses the handhelds use), for a trial. The CA's private key is never written
 * anywhere: once this returns, that CA can sign nothing else, so installing it on a handheld
 * trusts this one server certificate and no other.
 */
export async function makeTrialCertificates(
  names: string[],
  now: Date = new Date(),
): Promise<TrialCertificates> {
  if (names.length === 0) throw new HostNameError('name at least one host name or IP address');
  const altNames = names.map(subjectAltName);
  const notBefore = new Date(now.getTime() - DAY);
  const caKeys = await webcrypto.subtle.generateKey(ALGORITHM, false, ['sign', 'verify']);
  const serverKeys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);

  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=Halvet Logística trial CA for ${names[0]}`,
    keys: caKeys,
    notBefore,
    notAfter: new Date(now.getTime() + CA_DAYS * DAY),
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });
  const server = await x509.X509CertificateGenerator.create({
    subject: `CN=${names[0]}`,
    issuer: ca.subject,
    publicKey: serverKeys.publicKey,
    signingKey: caKeys.privateKey,
    notBefore,
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY),
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(altNames),
      await x509.SubjectKeyIdentifierExtension.create(serverKeys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });
  const serverKey = await webcrypto.subtle.exportKey('pkcs8', serverKeys.privateKey);
  return {
    caCertificate: ca.toString('pem') + '\n',
    serverCertificate: server.toString('pem') + '\n',
    serverKey: toPem(serverKey, 'PRIVATE KEY'),
  };
}
