/*
 * Turns the host names of the command line into a CA certificate, a server certificate and its
 * key, written side by side in one folder. The arguments are read first and the folder is looked
 * at next, so a run refused for either has written nothing. Errors from each step reach the
 * handler at the end, which sets exit code 1.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HostNameError, makeTrialCertificates } from './tls/trial_certificates';

// `npm run make-cert -- HOSTNAME [HOSTNAME ...] [--out DIR]`: a local CA and a server
// certificate for a trial over HTTPS, written to data/tls/ unless told otherwise.

class UsageError extends Error {}

function readArguments(args: string[]): { names: string[]; out: string } {
  const names: string[] = [];
  let out = path.join('data', 'tls');
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--out') {
      // Stepping i here keeps the folder from being read as a host name on the next turn: "a.local
      // --out x" gives names ["a.local"] and out "x".
      const value = args[++i];
      if (!value) throw new UsageError('--out needs a folder');
      out = value;
    } else {
      names.push(args[i]!);
    }
  }
  if (names.length === 0) {
    throw new UsageError(
      'usage: npm run make-cert -- HOSTNAME [HOSTNAME ...] [--out DIR]  (the names or IP addresses the handhelds use)',
    );
  }
  return { names, out };
}

async function main(): Promise<void> {
  const { names, out } = readArguments(process.argv.slice(2));
  const files = {
    ca: path.join(out, 'ca.crt'),
    cert: path.join(out, 'server.crt'),
    key: path.join(out, 'server.key'),
  };
  // One of the three files is enough to refuse, so that new files are not mixed with old ones.
  const existing = Object.values(files).filter((file) => fs.existsSync(file));
  if (existing.length > 0) {
    // A new CA would have to go on every handheld again: never replace one by accident.
    throw new UsageError(
      `${existing.join(', ')} already exist: move them away first, or name another folder with --out`,
    );
  }
  const made = await makeTrialCertificates(names);
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(files.ca, made.caCertificate);
  fs.writeFileSync(files.cert, made.serverCertificate);
  // The mode counts only when this call creates the file.
  fs.writeFileSync(files.key, made.serverKey, { mode: 0o600 });
  const fingerprint = new X509Certificate(made.caCertificate).fingerprint256;
  console.log(`CA for the handhelds:   ${path.resolve(files.ca)}`);
  console.log(`  SHA-256 fingerprint:  ${fingerprint}`);
  console.log(`server certificate:     ${path.resolve(files.cert)} (for ${names.join(', ')})`);
  console.log(`server key:             ${path.resolve(files.key)}`);
  console.log(`start with: TLS_CERT=${files.cert} TLS_KEY=${files.key} HOST=0.0.0.0 npm start`);
}

main().catch((error: unknown) => {
  // Mistakes the user can mend show their message alone; others are printed whole, with the stack.
  const expected = error instanceof UsageError || error instanceof HostNameError;
  console.error(expected ? (error as Error).message : error);
  process.exit(1);
});
