// The browser's file reading, in one module so that tests can replace it.

/** How much of a chosen file is read at a time. */
export const filePieceBytes = 1024 * 1024;

/**
 * The bytes of a chosen file, a piece at a time (`Blob.slice`), never the whole file at once.
 * The next piece is already being read while the caller works on the current one.
 */
export async function* readFilePieces(
  file: Blob,
  pieceBytes: number = filePieceBytes,
): AsyncGenerator<Uint8Array> {
  const read = (start: number) =>
    file
      .slice(start, Math.min(file.size, start + pieceBytes))
      .arrayBuffer()
      .then((buffer) => new Uint8Array(buffer));
  let next = file.size > 0 ? read(0) : null;
  try {
    for (let start = 0; next; start += pieceBytes) {
      const piece = await next;
      const following = start + pieceBytes;
      next = following < file.size ? read(following) : null;
      yield piece;
    }
  } finally {
    // A caller that stops early leaves the read ahead unwanted.
    next?.catch(() => {});
  }
}

/** The bytes of a reply body as they arrive. */
export async function* readBodyPieces(
  body: ReadableStream<Uint8Array>,
): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value) yield value;
    }
  } finally {
    // A caller that stops early needs no more of the body.
    await reader.cancel().catch(() => {});
  }
}
