/** Why an upload or a download failed: `status` is the server's answer, undefined when none came or nothing was sent. */
export class TransferFailure extends Error {
  override readonly name = 'TransferFailure';

  constructor(
    readonly status: number | undefined,
    message: string,
    /** Whether the user stopped the transfer. */
    readonly cancelled = false,
  ) {
    super(message);
  }
}

/** The server refused the file as larger than it takes. */
export const PAYLOAD_TOO_LARGE = 413;
