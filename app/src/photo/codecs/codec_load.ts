/** A codec that could not be fetched or started: not the photo's fault, so it passes through. */
export class CodecLoadError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'CodecLoadError';
  }
}

export async function loadCodec<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (error) {
    throw error instanceof CodecLoadError ? error : new CodecLoadError(error);
  }
}
