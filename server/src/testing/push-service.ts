// A push service for tests, on loopback: it records every push it is sent and answers as told
// per endpoint. Beside it, a browser's side of a subscription (its P-256 key pair and auth
// secret) that decrypts what the service sent (RFC 8291 over RFC 8188's aes128gcm), and a check
// of the VAPID authorisation the sender signed (RFC 8292).
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';

export type ReceivedPush = { method: string; path: string; headers: http.IncomingHttpHeaders; body: Buffer };

export type TestPushService = {
  origin: string;
  received: ReceivedPush[];
  /** Answers pushes to this path with the status from now on (201 until told). */
  answer(path: string, status: number): void;
  close(): Promise<void>;
};

export async function startPushService(): Promise<TestPushService> {
  const received: ReceivedPush[] = [];
  const answers = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      received.push({ method: req.method ?? '', path, headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = answers.get(path) ?? 201;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${address.port}`,
    received,
    answer: (path, status) => void answers.set(path, status),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The library asks for TLS to every push service; this agent hands it a plain connection to
 * the host and port instead, which is all the loopback service speaks.
 */
export class PlainLoopbackAgent extends https.Agent {
  override createConnection(options: https.RequestOptions): Duplex {
    return net.connect({ host: options.hostname ?? options.host ?? '127.0.0.1', port: Number(options.port) });
  }
}

export type TestBrowser = {
  /** The PushSubscription as the browser's JSON has it. */
  subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  path: string;
  /** The plaintext of an aes128gcm body sent to this subscription. */
  decrypt(body: Buffer): string;
};

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));
}

/** A browser subscribed at `origin` + `path`: a fresh key pair and 16 random bytes of auth secret. */
export function testBrowser(origin: string, path: string): TestBrowser {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const publicKey = ecdh.getPublicKey();
  const authSecret = crypto.randomBytes(16);
  return {
    subscription: {
      endpoint: `${origin}${path}`,
      expirationTime: null,
      keys: { p256dh: publicKey.toString('base64url'), auth: authSecret.toString('base64url') },
    },
    path,
    decrypt(body) {
      // Header: salt (16), record size (4), key id length (1), key id: the sender's public key.
      const salt = body.subarray(0, 16);
      const recordSize = body.readUInt32BE(16);
      const idLength = body.readUInt8(20);
      const senderKey = body.subarray(21, 21 + idLength);
      const shared = ecdh.computeSecret(senderKey);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey]);
      const ikm = hkdf(authSecret, shared, keyInfo, 32);
      const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
      const baseNonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
      const records = body.subarray(21 + idLength);
      const parts: Buffer[] = [];
      for (let seq = 0, at = 0; at < records.length; seq++, at += recordSize) {
        const record = records.subarray(at, Math.min(at + recordSize, records.length));
        const nonce = Buffer.from(baseNonce);
        // The record's number goes into the nonce's low bytes (XOR); records here stay below 2^32.
        nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ seq) >>> 0, 8);
        const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
        decipher.setAuthTag(record.subarray(record.length - 16));
        const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
        // Padding: the data, a delimiter (2 in the last record, 1 before), then zeros.
        let end = plain.length - 1;
        while (end >= 0 && plain[end] === 0) end--;
        const last = at + recordSize >= records.length;
        if (plain[end] !== (last ? 2 : 1)) throw new Error(`record ${seq}: bad padding delimiter`);
        parts.push(plain.subarray(0, end));
      }
      return Buffer.concat(parts).toString('utf8');
    },
  };
}

export type VapidClaims = { aud: string; exp: number; sub: string };

/**
 * Reads `Authorization: vapid t=<JWT>, k=<public key>` and checks the JWT's ES256 signature
 * with that key; throws when the header or the signature is wrong.
 */
export function verifiedVapid(authorization: string | undefined): { key: string; claims: VapidClaims } {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '');
  if (!m?.[1] || !m[2]) throw new Error(`not a VAPID authorisation: ${authorization}`);
  const [header, payload, signature] = m[1].split('.') as [string, string, string];
  const point = Buffer.from(m[2], 'base64url');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: string };
  if (head.alg !== 'ES256') throw new Error(`JWT alg ${head.alg}`);
  const valid = crypto.verify('sha256', Buffer.from(`${header}.${payload}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!valid) throw new Error('JWT signature does not verify with the key');
  return { key: m[2], claims: JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as VapidClaims };
}
