import {
  createHash,
  createPrivateKey,
  randomBytes,
  webcrypto,
  X509Certificate as NodeCertificate,
  type KeyObject,
} from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import type { SecureContextOptions } from 'node:tls';
// @peculiar/x509 resolves its services through tsyringe, which needs this polyfill loaded first.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { replaceDurably } from './file_owner';
import { ConfigError, readNamedFile } from './site_config';

// Certificates are made with @peculiar/x509 on Node's own WebCrypto: a maintained library that
// builds and signs X.509 from typed extension objects, with no native code and no OpenSSL
// command to find on the server's machine. Reading back (expiry, names) uses node:crypto.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 60 * 60 * 1000;
const CA_DAYS = 3650;
// Chrome refuses server certificates valid for longer than 398 days.
const SERVER_DAYS = 397;
/** A server certificate this close to its end is made anew. */
export const RENEW_BEFORE_MS = 30 * DAY_MS;

/**
 * What the server offers: on TLS 1.2 only forward-secret key exchange with an AEAD cipher (no
 * CBC, whose padding has leaked plaintext, no CCM8 with its short tag, no ARIA or Camellia);
 * TLS 1.3 keeps OpenSSL's default suites, named since Node turns TLS 1.3 off when none is.
 */
export const TLS_SERVER_OPTIONS = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'TLS_AES_128_GCM_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
} satisfies SecureContextOptions;

export interface TlsMaterial {
  key: string;
  cert: string;
  /** The generated authority's certificate (PEM), absent when the config gives the files. */
  caPem?: string;
  /** SHA-256 of the authority's certificate (or of the given one), colon-separated hex. */
  fingerprint: string;
  /** base64 SHA-256 of the server key's SubjectPublicKeyInfo, as Chromium's SPKI list takes it. */
  spkiHash: string;
  /** When the server certificate stops being valid. */
  validTo: Date;
}

/** The files of a generated authority, all inside dataDir/tls. */
export function tlsPaths(dataDir: string) {
  const dir = path.join(dataDir, 'tls');
  return {
    dir,
    caKey: path.join(dir, 'ca.key.pem'),
    caCert: path.join(dir, 'ca.crt.pem'),
    serverKey: path.join(dir, 'server.key.pem'),
    serverCert: path.join(dir, 'server.crt.pem'),
  };
}

function fingerprintOf(pem: string): string {
  return new NodeCertificate(pem).fingerprint256;
}

export function spkiHashOf(certPem: string): string {
  const der = new NodeCertificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

async function exportKey(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey('pkcs8', key as webcrypto.CryptoKey);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

async function importKey(pem: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decode(pem)[0];
  return (await webcrypto.subtle.importKey('pkcs8', der, ALG, true, ['sign'])) as unknown as CryptoKey;
}

function serial(): string {
  // Positive and non-zero, as RFC 5280 wants.
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] & 0x7f) | 0x01;
  return bytes.toString('hex');
}

const writePrivate = (file: string, text: string) => replaceDurably(file, text, 0o600);
const writePublic = (file: string, text: string) => replaceDurably(file, text, 0o644);

async function readIfThere(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

async function makeAuthority(names: string[]): Promise<{ keyPem: string; certPem: string }> {
  const keys = (await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as unknown as CryptoKeyPair;
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=Magazzino - autorita del sito ${names[0]}, O=Server del sito`,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + CA_DAYS * DAY_MS),
    keys,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { keyPem: await exportKey(keys.privateKey), certPem: `${cert.toString('pem').trim()}\n` };
}

async function makeServerCert(
  names: string[],
  ca: { keyPem: string; certPem: string },
): Promise<{ keyPem: string; certPem: string }> {
  const keys = (await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as unknown as CryptoKeyPair;
  const caCert = new x509.X509Certificate(ca.certPem);
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${names[0]}`,
    issuer: caCert.subject,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + SERVER_DAYS * DAY_MS),
    publicKey: keys.publicKey,
    signingKey: await importKey(ca.keyPem),
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((n): x509.JsonGeneralName => ({ type: isIP(n) ? 'ip' : 'dns', value: n })),
      ),
      await x509.AuthorityKeyIdentifierExtension.create(caCert),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { keyPem: await exportKey(keys.privateKey), certPem: `${cert.toString('pem').trim()}\n${ca.certPem.trim()}\n` };
}

/** The names a certificate was made for, as its subjectAltName lists them. */
function certNames(certPem: string): string[] {
  const alt = new NodeCertificate(certPem).subjectAltName ?? '';
  return alt
    .split(', ')
    .map((entry) => entry.replace(/^(DNS|IP Address):/, ''))
    .filter(Boolean);
}

function sameNames(a: string[], b: string[]): boolean {
  const norm = (list: string[]) => [...new Set(list.map((n) => n.toLowerCase()))].sort().join('\n');
  return norm(a) === norm(b);
}

/**
 * The stored server certificate when it and its key can serve together; a half-written file or a
 * key of another pair (a stop between writing a renewal's key and its certificate) cannot.
 */
function storedPair(cert: string, key: string): NodeCertificate | undefined {
  try {
    const parsed = new NodeCertificate(cert);
    return parsed.checkPrivateKey(createPrivateKey(key)) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The generated authority and server certificate in dataDir/tls: the authority is made once and
 * kept (devices trust it), the server certificate anew when missing, near its end, or made for
 * other names than those configured now.
 */
export async function generatedTls(dataDir: string, names: string[], now = Date.now()): Promise<TlsMaterial> {
  const p = tlsPaths(dataDir);
  await mkdir(p.dir, { recursive: true, mode: 0o700 });
  let caKey = await readIfThere(p.caKey);
  let caCert = await readIfThere(p.caCert);
  if (!caKey || !caCert) {
    const ca = await makeAuthority(names);
    caKey = ca.keyPem;
    caCert = ca.certPem;
    await writePrivate(p.caKey, caKey);
    await writePublic(p.caCert, caCert);
  }
  let key = await readIfThere(p.serverKey);
  let cert = await readIfThere(p.serverCert);
  const stored = key && cert ? storedPair(cert, key) : undefined;
  const stale =
    !stored ||
    new Date(stored.validTo).getTime() - now < RENEW_BEFORE_MS ||
    !sameNames(certNames(cert!), names) ||
    !stored.checkIssued(new NodeCertificate(caCert));
  if (stale) {
    const made = await makeServerCert(names, { keyPem: caKey, certPem: caCert });
    key = made.keyPem;
    cert = made.certPem;
    await writePrivate(p.serverKey, key);
    await writePublic(p.serverCert, cert);
  }
  return {
    key: key!,
    cert: cert!,
    caPem: caCert,
    fingerprint: fingerprintOf(caCert),
    spkiHash: spkiHashOf(cert!),
    validTo: new Date(new NodeCertificate(cert!).validTo),
  };
}

/** Certificate and key files given by the config, read as they are. */
export async function givenTls(certFile: string, keyFile: string): Promise<TlsMaterial> {
  const cert = await readNamedFile('tls.certFile', certFile);
  const key = await readNamedFile('tls.keyFile', keyFile);
  // Told here by the key at fault: the TLS layer would only say "no start line" or "key values mismatch".
  let parsed: NodeCertificate;
  try {
    parsed = new NodeCertificate(cert);
  } catch {
    throw new ConfigError('tls.certFile', `nessun certificato PEM leggibile in ${certFile}`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new ConfigError('tls.keyFile', `nessuna chiave privata PEM leggibile in ${keyFile}`);
  }
  if (!parsed.checkPrivateKey(privateKey)) {
    throw new ConfigError('tls.keyFile', `${keyFile} non è la chiave del certificato di tls.certFile (${certFile})`);
  }
  return {
    key,
    cert,
    fingerprint: parsed.fingerprint256,
    spkiHash: spkiHashOf(cert),
    validTo: new Date(parsed.validTo),
  };
}

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The short page that tells a device's user how to trust the generated authority on Android. */
export function caInstallPage(siteUrl: string, fingerprint: string, apkPath?: string): string {
  const app = apkPath
    ? `<h2>App per Android</h2>
<p>Sui dispositivi gestiti l'app arriva dal sistema di gestione dei dispositivi, con l'indirizzo già impostato. Per installarla a mano:</p>
<ol>
<li><a class="b" href="${escapeHtml(apkPath)}">Scarica l'app</a></li>
<li>Aprire il file scaricato e consentire l'installazione da questa fonte.</li>
<li>Al primo avvio scrivere l'indirizzo del server: <code>${escapeHtml(siteUrl)}</code></li>
</ol>
<p>Il certificato installato qui sopra vale anche per l'app.</p>
`
    : '';
  return `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Certificato del server del sito</title>
<style>body{font-family:sans-serif;margin:1.2em;line-height:1.45;max-width:40em}code{word-break:break-all}a.b{display:inline-block;padding:.6em 1em;background:#1565c0;color:#fff;border-radius:4px;text-decoration:none}</style>
</head><body>
<h1>Installare il certificato su Android</h1>
<p>Il server del sito usa un certificato proprio. Installarlo una volta su ogni dispositivo, poi l'app si apre senza avvisi.</p>
<ol>
<li><a class="b" href="/ca.crt">Scarica il certificato</a></li>
<li>Aprire <b>Impostazioni</b> &gt; <b>Sicurezza</b> (o <b>Sicurezza e privacy</b> &gt; <b>Altre impostazioni</b>) &gt; <b>Crittografia e credenziali</b> &gt; <b>Installa un certificato</b> &gt; <b>Certificato CA</b>. I nomi delle voci cambiano un poco da un produttore all'altro.</li>
<li>Confermare con <b>Installa comunque</b> e scegliere il file <code>ca.crt</code> scaricato.</li>
<li>Controllare che l'impronta SHA-256 sia quella mostrata dal server all'avvio:<br><code>${escapeHtml(fingerprint)}</code></li>
<li>Chiudere e riaprire Chrome, poi aprire <a href="${escapeHtml(siteUrl)}">${escapeHtml(siteUrl)}</a>.</li>
</ol>
${app}</body></html>
`;
}
