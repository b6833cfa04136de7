import fs from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { SettingsError, type ServerSettings } from '../settings';

export interface ServerTls {
  cert: Buffer;
  key: Buffer;
  /** The DNS names and IP addresses the certificate is for. */
  names: string[];
}

/** The names of a certificate's subjectAltName ("DNS:plant.local, IP Address:10.0.0.5"). */
export function certificateNames(certificate: X509Certificate): string[] {
  return (certificate.subjectAltName ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .flatMap((entry) => {
      const match = /^(?:DNS|IP Address):(.+)$/.exec(entry);
      return match?.[1] ? [match[1]] : [];
    });
}

/** The certificate and key named by TLS_CERT and TLS_KEY, or undefined for plain HTTP. */
export function readServerTls(settings: ServerSettings): ServerTls | undefined {
  if (settings.tlsCert === '' && settings.tlsKey === '') return undefined;
  const read = (name: string, file: string): Buffer => {
    try {
      return fs.readFileSync(file);
    } catch (error) {
      throw new SettingsError(
        `${name} names ${file}, which cannot be read: ${(error as Error).message}`,
      );
    }
  };
  const cert = read('TLS_CERT', settings.tlsCert);
  const key = read('TLS_KEY', settings.tlsKey);
  let leaf: X509Certificate;
  try {
    leaf = new X509Certificate(cert);
  } catch {
    throw new SettingsError(`TLS_CERT (${settings.tlsCert}) holds no PEM certificate`);
  }
  return { cert, key, names: certificateNames(leaf) };
}
