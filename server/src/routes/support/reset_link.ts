import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { User } from '../../store/rows';

const RESET_TOKEN_TTL_SECONDS = 30 * 60;

export const hashResetToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** A fresh reset token for the user, voiding the older ones; only its hash is stored. */
export async function newResetToken(app: FastifyInstance, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = Math.floor(Date.now() / 1000) + RESET_TOKEN_TTL_SECONDS;
  await app.data.addResetToken(hashResetToken(token), userId, expiresAt);
  return token;
}

/** Mails the link of the app's reset page to the user's address; the send is not waited for. */
export function mailResetLink(app: FastifyInstance, user: User, token: string): void {
  const link = `${app.publicBase()}/reset-password?token=${encodeURIComponent(token)}`;
  app.mailer.sendResetLink(user.email, link);
}
