import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TenantId, isTenantId } from './model';

// API tokens carry what they stand for and a signature, so that they survive a restart of the
// development CRM: apps that stay open across it keep working instead of being logged out.

/** Where the signing key is kept between runs when no setting gives one. */
const TOKEN_SECRET_FILE = path.join(os.tmpdir(), 'kestrix-devcrm-token-secret');

const SECRET_BYTES = 32;
const TOKEN_VERSION = 'v1';

interface TokenClaims {
  tenant: TenantId;
  /** Index of the operator in the server's list. */
  operator: number;
  /** The operator's login at issue, so a token outlives no change of the operator list. */
  login: string;
}

function b64(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/** Reads a key only from a file that nobody else can have written or read. */
function readOwnSecret(file: string): Buffer | null {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch {
    return null;
  }
  const ownUid = process.getuid?.();
  const private_ = stat.isFile() && (stat.mode & 0o077) === 0;
  if (!private_ || (ownUid !== undefined && stat.uid !== ownUid)) {
    throw new Error(
      `${file} is not a private file of this user; remove it or set DEVCRM_TOKEN_SECRET`,
    );
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  return key.length >= SECRET_BYTES ? key : null;
}

/**
 * The signing key: the setting when there is one, else the key file under the OS temporary
 * folder, created on first use.
 */
export function tokenSecret(setting?: string, file = TOKEN_SECRET_FILE): Buffer {
  if (setting) return crypto.createHash('sha256').update(setting, 'utf8').digest();
  const existing = readOwnSecret(file);
  if (existing) return existing;
  const key = crypto.randomBytes(SECRET_BYTES);
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(tmp, key.toString('hex'), { mode: 0o600, flag: 'wx' });
  // Two servers starting together both write; the rename makes one of the keys win whole, and
  // both then use the one on disk.
  fs.renameSync(tmp, file);
  return readOwnSecret(file) ?? key;
}

export class TokenSigner {
  constructor(private readonly secret: Buffer) {}

  private mac(payload: string): Buffer {
    return crypto.createHmac('sha256', this.secret).update(payload, 'utf8').digest();
  }

  sign(claims: TokenClaims): string {
    // The nonce makes every login a token of its own.
    const payload = b64(
      JSON.stringify({
        t: claims.tenant,
        o: claims.operator,
        l: claims.login,
        n: crypto.randomBytes(9).toString('base64url'),
      }),
    );
    return `${TOKEN_VERSION}.${payload}.${b64(this.mac(payload))}`;
  }

  verify(token: string | null | undefined): TokenClaims | null {
    if (!token) return null;
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== TOKEN_VERSION) return null;
    const [, payload, signature] = parts;
    const given = Buffer.from(signature, 'base64url');
    const expected = this.mac(payload);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    let raw: unknown;
    try {
      raw = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    const { t, o, l } = (raw ?? {}) as Record<string, unknown>;
    if (!isTenantId(t) || !Number.isInteger(o) || typeof l !== 'string') return null;
    return { tenant: t, operator: o as number, login: l };
  }
}
