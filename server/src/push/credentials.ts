import fs from 'node:fs';

/** The parts of a Firebase service-account file that sending needs. */
export interface FcmCredentials {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

/** Reads FCM_CREDENTIALS; a file that cannot serve stops the start rather than silencing pushes. */
export function readCredentials(file: string): FcmCredentials {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`FCM_CREDENTIALS: cannot read ${file}: ${(error as Error).message}`);
  }
  const field = (name: string) => {
    const value = parsed?.[name];
    if (typeof value !== 'string' || value === '') {
      throw new Error(`FCM_CREDENTIALS: ${file} has no "${name}"`);
    }
    return value;
  };
  const tokenUri = field('token_uri');
  if (!/^https?:\/\//.test(tokenUri)) throw new Error(`FCM_CREDENTIALS: bad token_uri ${tokenUri}`);
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    tokenUri,
  };
}
